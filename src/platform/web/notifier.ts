// The Notifier port in the browser: the Notification API, and the page's visibility for
// whether the user is looking.
import type { LocalNotice, NotifyPermission, Notifier } from '../ports';
import { errorText } from '../shared/errors';

function supported(): boolean {
  return typeof Notification !== 'undefined';
}

function permissionOf(answer: NotificationPermission): NotifyPermission {
  return answer === 'default' ? 'undetermined' : answer;
}

export function createBrowserNotifier(log: (line: string) => void): Notifier {
  const listeners = new Set<(data: Record<string, string>) => void>();
  // Held until closed: a notice nobody refers to may be collected together with its onclick.
  const open = new Set<Notification>();

  return {
    async permission() {
      return supported() ? permissionOf(Notification.permission) : 'denied';
    },
    async requestPermission() {
      if (!supported()) return 'denied';
      if (Notification.permission !== 'default') return permissionOf(Notification.permission);
      try {
        return permissionOf(await Notification.requestPermission());
      } catch (error) {
        log(`[draw] notification permission failed: ${errorText(error)}`);
        return permissionOf(Notification.permission);
      }
    },
    async show(notice: LocalNotice) {
      if (!supported() || Notification.permission !== 'granted') return false;
      const data = { ...notice.data };
      let shown: Notification;
      try {
        shown = new Notification(notice.title, { body: notice.body, data });
      } catch (error) {
        // Mobile Chrome allows notices only through a service worker and throws here.
        log(`[draw] notification failed: ${errorText(error)}`);
        return false;
      }
      open.add(shown);
      shown.onclose = () => open.delete(shown);
      shown.onclick = () => {
        window.focus();
        shown.close();
        open.delete(shown);
        for (const listener of [...listeners]) listener({ ...data });
      };
      return true;
    },
    onTap(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    inBackground() {
      return document.visibilityState === 'hidden';
    },
  };
}
