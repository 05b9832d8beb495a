// The AppInfo port in the browser: the build number Expo inlined at build time, the page's origin
// and path, and the page's question before it is left while work is under way.
import type { AppInfo } from '../ports';

function buildNumberOfBuild(): string {
  try {
    // Written out in full so that Expo inlines it at build time.
    const value = process.env.EXPO_PUBLIC_BUILD_NUMBER;
    return value && value.trim() ? value.trim() : '1';
  } catch {
    return '1'; // no `process` in a browser bundle that did not inline the value
  }
}

export class BrowserAppInfo implements AppInfo {
  private holds = 0;

  // The browser asks its own question; a handler only says that one is due.
  private readonly askFirst = (e: BeforeUnloadEvent): void => {
    e.preventDefault();
    e.returnValue = '';
  };

  async buildNumber(): Promise<string> {
    return buildNumberOfBuild();
  }

  pageOrigin(): string | null {
    return typeof window !== 'undefined' ? window.location.origin : null;
  }

  pagePath(): string | null {
    return typeof window !== 'undefined' ? window.location.pathname : null;
  }

  holdPage(): () => void {
    if (typeof window === 'undefined') return () => undefined;
    this.holds += 1;
    if (this.holds === 1) window.addEventListener('beforeunload', this.askFirst);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds -= 1;
      if (this.holds === 0) window.removeEventListener('beforeunload', this.askFirst);
    };
  }
}
