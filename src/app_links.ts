// The phone has no addresses: its navigator keeps its own state and nothing waits for a sign-in.
// The browser's addresses are app_links.web.ts, whose exports these stand in for, so none of that
// code is in the phone's bundle.
import type * as Browser from './app_links.web';

export const appLinking: typeof Browser.appLinking | undefined = undefined;

export const openingState: (path: string | null) => ReturnType<typeof Browser.openingState> | undefined = () =>
  undefined;

export const showWaitingAddress: typeof Browser.showWaitingAddress = () => undefined;

export const tabOfState: typeof Browser.tabOfState = () => undefined;
