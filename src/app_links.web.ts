// The browser's address of each screen, and the screens an opened or reloaded address stands for.
// An address names a work by its identity key at most: never a token, a signed address or a
// description. What a screen needs beyond the key it finds itself.
import { StackActions, type NavigationContainerRef, type NavigationState } from '@react-navigation/native';
import { Work } from './models';
import { homeTab, TAB_NAMES, type RootStackParamList, type TabName } from './navigation';
import { Session } from './services/session';
import { WorksStore } from './services/works';

/** A screen pushed above the home screen, with the params an address gives it. */
export type PushedScreen =
  | { name: 'Result'; params: { key: string } }
  | { name: 'Viewer'; params: { key: string } }
  | { name: 'Wizard'; params: { from: string; edit?: boolean } }
  | { name: 'AddAccount'; params?: undefined }
  | { name: 'AccountSheet'; params?: undefined };

/** What an address opens: a home tab, and the screens above it. */
export interface AppAddress {
  tab: TabName;
  pushed: PushedScreen[];
}

const HOME: AppAddress = { tab: 'create', pushed: [] };

type AnyRoute = { name: string; params?: object };

function keyOfRoute(route: AnyRoute | undefined): string {
  const params = (route?.params ?? {}) as { key?: unknown; work?: unknown };
  if (typeof params.key === 'string') return params.key;
  if (route?.name === 'Result' && typeof params.work === 'object' && params.work !== null) {
    return WorksStore.keyOf(Work.fromJson(params.work as Parameters<typeof Work.fromJson>[0]));
  }
  return '';
}

const worksPath = (key: string, rest = ''): string =>
  key === '' ? '/works' : `/works/${encodeURIComponent(key)}${rest}`;

/** The address of the screen on top of `routes` (the navigator's routes up to the shown one). */
export function pathOfRoutes(routes: readonly AnyRoute[]): string {
  const top = routes[routes.length - 1];
  if (top === undefined) return '/';
  switch (top.name) {
    case 'Result':
      return worksPath(keyOfRoute(top));
    case 'Viewer': {
      // The viewer opened from a result screen belongs to that result's work.
      const below = routes[routes.length - 2];
      return worksPath(keyOfRoute(top) || (below?.name === 'Result' ? keyOfRoute(below) : ''), '/view');
    }
    case 'Wizard': {
      const { from, edit } = (top.params ?? {}) as { from?: unknown; edit?: unknown };
      if (typeof from !== 'string' || from === '') return '/create/again';
      return worksPath(from, edit === true ? '/edit' : '/again');
    }
    case 'AddAccount':
      return '/accounts/add';
    case 'AccountSheet': {
      // Over a seeded form, that form's address comes first; anywhere else the sheet stands alone.
      const below = routes[routes.length - 2];
      const from = (below?.params as { from?: unknown } | undefined)?.from;
      return below?.name === 'Wizard' && typeof from === 'string' && from !== ''
        ? `${pathOfRoutes(routes.slice(0, -1))}/account`
        : '/account';
    }
    default: {
      const tab = (top.params as { tab?: unknown } | undefined)?.tab;
      if (tab === undefined) return '/';
      return tab === 'works' ? '/works' : '/create';
    }
  }
}

/** What `path` opens; anything it does not name opens the creation tab. */
export function addressOf(path: string): AppAddress {
  const bare = path.split(/[?#]/)[0] ?? '';
  let parts: string[];
  try {
    parts = bare
      .split('/')
      .filter((p) => p !== '')
      .map(decodeURIComponent);
  } catch {
    return HOME; // a broken escape names nothing
  }
  // The account sheet: alone over the creation tab, or over a seeded form.
  if (parts[parts.length - 1] === 'account') {
    const below = parts.length === 1 ? HOME : addressOfParts(parts.slice(0, -1));
    if (parts.length === 1 || below.pushed[below.pushed.length - 1]?.name === 'Wizard') {
      return { tab: below.tab, pushed: [...below.pushed, { name: 'AccountSheet' }] };
    }
  }
  return addressOfParts(parts);
}

function addressOfParts(parts: readonly string[]): AppAddress {
  const [first, key, last] = parts;
  if (first === 'accounts' && key === 'add' && parts.length === 2)
    return { tab: 'create', pushed: [{ name: 'AddAccount' }] };
  if (first !== 'works' || parts.length > 3) return HOME;
  if (key === undefined) return { tab: 'works', pushed: [] };
  if (last === undefined) return { tab: 'works', pushed: [{ name: 'Result', params: { key } }] };
  if (last === 'view') {
    return {
      tab: 'works',
      pushed: [
        { name: 'Result', params: { key } },
        { name: 'Viewer', params: { key } },
      ],
    };
  }
  if (last === 'again') return { tab: 'works', pushed: [{ name: 'Wizard', params: { from: key } }] };
  if (last === 'edit') return { tab: 'works', pushed: [{ name: 'Wizard', params: { from: key, edit: true } }] };
  return { tab: 'works', pushed: [] };
}

/** The root route; its tab is unset while nobody is signed in (the login screen has no tabs). */
function rootRoute(tab: TabName) {
  return { name: 'Root' as const, params: Session.loggedIn ? { tab } : {} };
}

/** The navigator's state for an address; only the root view while nobody is signed in. */
export function stateOfAddress(address: AppAddress) {
  const routes = Session.loggedIn ? [rootRoute(address.tab), ...address.pushed] : [rootRoute(address.tab)];
  return { index: routes.length - 1, routes };
}

let waiting: { path: string; address: AppAddress } | null = null;

/** How the browser's addresses follow the navigator (React Navigation's linking options). */
export const appLinking = {
  prefixes: [] as string[],
  getPathFromState(state: { index?: number; routes: readonly AnyRoute[] }): string {
    // An address opened before sign-in stays in the address bar until it can be shown.
    if (!Session.loggedIn) return waiting?.path ?? '/';
    return pathOfRoutes(state.routes.slice(0, (state.index ?? state.routes.length - 1) + 1));
  },
  getStateFromPath(path: string) {
    return stateOfAddress(addressOf(path));
  },
};

/** The first state of the navigator: the home screen of the opened address's tab, nothing pushed yet. */
export function openingState(path: string | null) {
  const address = path === null ? HOME : addressOf(path);
  waiting = path === null ? null : { path, address };
  const tab = Session.loggedIn ? address.tab : 'create';
  homeTab.set(TAB_NAMES.indexOf(tab));
  return { index: 0, routes: [rootRoute(tab)] };
}

/**
 * Pushes the screens of the opened address, one by one so that Back walks down through them, once
 * someone is signed in; until then the address waits.
 */
export function showWaitingAddress(nav: NavigationContainerRef<RootStackParamList>): void {
  if (waiting === null || !Session.loggedIn || !nav.isReady()) return;
  const { address } = waiting;
  waiting = null;
  homeTab.set(TAB_NAMES.indexOf(address.tab));
  for (const screen of address.pushed) nav.dispatch(StackActions.push(screen.name, screen.params));
}

/** The root route's tab as the navigator holds it, for `homeTab` to follow after Back or Forward. */
export function tabOfState(state: NavigationState | undefined): TabName | undefined {
  const root = state?.routes[0];
  const tab = (root?.params as { tab?: unknown } | undefined)?.tab;
  return tab === 'create' || tab === 'works' ? tab : undefined;
}
