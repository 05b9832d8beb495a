// The AppInfo port in the browser: the build number Expo inlined at build time, the page's origin
// and path, the page's question before it is left while work is under way, and the mark that
// accounts were kept here.
import type { AppInfo } from '../ports';

// In the page's local storage, which answers at once: a fresh profile takes tens of
// milliseconds to open its file system, which a visitor with no account need not wait for.
// It says only that the accounts file holds something, never whose.
const ACCOUNTS_MARK = 'qy-accounts-kept';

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

  mayHoldAccounts(): boolean {
    try {
      return window.localStorage.getItem(ACCOUNTS_MARK) !== null;
    } catch {
      return true; // storage refused: no way to know, so wait for the files
    }
  }

  markAccounts(held: boolean): void {
    try {
      if (held) window.localStorage.setItem(ACCOUNTS_MARK, '1');
      else window.localStorage.removeItem(ACCOUNTS_MARK);
    } catch {
      // A mark that cannot be set costs a signed-in start a moment of the login screen; nothing is lost.
    }
  }
}
