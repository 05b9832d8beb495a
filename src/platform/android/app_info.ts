// The AppInfo port on Android: the installed package's build number from expo-application.
import * as Application from 'expo-application';
import type { AppInfo } from '../ports';

export const appInfo: AppInfo = {
  async buildNumber() {
    return Application.nativeBuildVersion ?? '';
  },
  pageOrigin() {
    return null;
  },
  pagePath() {
    return null;
  },
  holdPage() {
    return () => undefined;
  },
  mayHoldAccounts() {
    return true;
  },
  markAccounts() {
    // The accounts file is read before the first frame.
  },
};
