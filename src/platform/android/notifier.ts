// The Notifier port on Android: local notifications through expo-notifications (the parts in
// notifications_api.ts) on a channel of the app's own, and the app's foreground state from React
// Native's AppState.
import type { NotificationResponse } from 'expo-notifications';
import { AppState } from 'react-native';
import type { LocalNotice, NotifyPermission, Notifier } from '../ports';
import { errorText } from '../shared/errors';
import * as api from './notifications_api';

/** The channel finished works are announced on; its name is what the system settings show. */
export const WORKS_CHANNEL = 'works';

/** Only the plain text values of a notice's data come back to the app. */
export function textData(data: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof data !== 'object' || data === null) return out;
  for (const [key, value] of Object.entries(data)) if (typeof value === 'string') out[key] = value;
  return out;
}

function permissionOf(status: string): NotifyPermission {
  return status === 'granted' || status === 'denied' ? status : 'undetermined';
}

type NotificationsModule = typeof api;

/** `log` takes the system's own account of a failure. */
export function createNotifier(log: (line: string) => void): Notifier {
  // The handler is set at first use, not when the adapter set is made.
  let handlerSet = false;
  const notifications = (): NotificationsModule => {
    if (!handlerSet) {
      handlerSet = true;
      // The app only asks for a notice when the user is not looking, so one that arrives while
      // the app is in front (the user came back meanwhile) is still shown rather than dropped.
      api.setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: false,
          shouldSetBadge: false,
        }),
      });
    }
    return api;
  };

  let channel: Promise<void> | null = null;
  // Android 8 shows nothing without a channel, and Android 13 asks for the permission only
  // once one exists.
  const ensureChannel = (Notifications: NotificationsModule): Promise<void> => {
    channel ??= Notifications.setNotificationChannelAsync(WORKS_CHANNEL, {
      name: '作品完成提醒',
      description: '作品画好时提醒你。应用在后台时，手机可能晚几分钟到几小时才送来这类提醒。',
      importance: Notifications.AndroidImportance.DEFAULT,
    }).then(
      () => undefined,
      (error: unknown) => {
        channel = null;
        throw error;
      },
    );
    return channel;
  };

  return {
    async permission() {
      const Notifications = notifications();
      return permissionOf((await Notifications.getPermissionsAsync()).status);
    },
    async requestPermission() {
      const Notifications = notifications();
      await ensureChannel(Notifications);
      return permissionOf((await Notifications.requestPermissionsAsync()).status);
    },
    async show(notice: LocalNotice) {
      try {
        const Notifications = notifications();
        if ((await Notifications.getPermissionsAsync()).status !== 'granted') return false;
        await ensureChannel(Notifications);
        await Notifications.scheduleNotificationAsync({
          content: { title: notice.title, body: notice.body, data: { ...notice.data } },
          trigger: { channelId: WORKS_CHANNEL },
        });
        return true;
      } catch (error) {
        log(`[draw] notification failed: ${errorText(error)}`);
        return false;
      }
    },
    onTap(listener) {
      // A tap that started the app came before anyone listened; the system keeps it as the
      // last response, and a tap while the app runs may come both ways: each is handed on once.
      const handled = new Set<string>();
      let removed = false;
      let remove = (): void => {
        removed = true;
      };
      void Promise.resolve()
        .then(() => {
          const Notifications = notifications();
          if (removed) return;
          const deliver = (response: NotificationResponse): void => {
            if (removed || response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) return;
            const id = response.notification.request.identifier;
            if (handled.has(id)) return;
            handled.add(id);
            listener(textData(response.notification.request.content.data));
          };
          const subscription = Notifications.addNotificationResponseReceivedListener(deliver);
          remove = () => {
            removed = true;
            subscription.remove();
          };
          const last = Notifications.getLastNotificationResponse();
          if (last) {
            Notifications.clearLastNotificationResponse();
            deliver(last);
          }
        })
        .catch((error: unknown) => log(`[draw] notification taps unavailable: ${errorText(error)}`));
      return () => remove();
    },
    inBackground() {
      return AppState.currentState !== 'active';
    },
  };
}
