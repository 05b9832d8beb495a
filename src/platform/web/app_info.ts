// The AppInfo port in the browser: the build number Expo inlined at build time, the page's origin.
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
  async buildNumber(): Promise<string> {
    return buildNumberOfBuild();
  }

  pageOrigin(): string | null {
    return typeof window !== 'undefined' ? window.location.origin : null;
  }
}
