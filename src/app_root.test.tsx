import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { ACCESS_KEY, startTestService, type TestService } from '../test/dev_service';
import { installTestPlatform } from '../test/screen';
import { QingyuDrawApp } from './app_root';
import { Work } from './models';
import { appNav, goHomeTab, homeTab } from './navigation';
import { Session } from './services/session';
import { configureService } from './settings';

// The creation screen asks the service for updates when it appears; a stand-in keeps this
// test about the root's switching and its navigator.
jest.mock('./pages/wizard_page', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { WizardPage: () => createElement(Text, null, '创作表单') };
});

// Native code reports the window's metrics in the app; here they are given up front.
jest.mock('react-native-safe-area-context', () => ({
  ...jest.requireActual<object>('react-native-safe-area-context'),
  initialWindowMetrics: {
    frame: { x: 0, y: 0, width: 390, height: 844 },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  },
}));

const work = new Work({
  id: 'w1',
  title: '灯塔',
  jobId: 'j1',
  objectKey: 'k1',
  status: 'succeeded',
  createdAt: 0,
  params: {},
});

let service: TestService;
/** Real sessions of the dev service: the works screen lists works as soon as it appears. */
const tokens: Record<string, string> = {};
let warn: jest.SpyInstance;
let otherWarnings: string[];

beforeAll(async () => {
  service = await startTestService();
  await service.control('users', { username: 'alice', password: 'alice-pass' });
  await service.control('users', { username: 'bob', password: 'bob-pass' });
  for (const name of ['alice', 'bob']) tokens[name] = await service.login(name, `${name}-pass`);
});
afterAll(() => service.close());

beforeEach(async () => {
  await installTestPlatform();
  configureService({ origin: service.url, accessKey: ACCESS_KEY });
  Session.resetForTests();
  homeTab.set(0);
  // Any warning (the navigator's about route parameters among them) fails the test rather than scrolling by.
  otherWarnings = [];
  warn = jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    otherWarnings.push(args.map(String).join(' '));
  });
});

afterEach(() => {
  warn.mockRestore();
  expect(otherWarnings).toEqual([]);
});

function routeNames(): string[] {
  return appNav.getRootState()?.routes.map((r) => r.name) ?? [];
}

function pushResult(): void {
  act(() => appNav.navigate('Result', { url: `${service.url}/p.png`, work: work.toJson() }));
}

test('the root follows the sign-in state and a reset pops what was pushed above it', async () => {
  render(<QingyuDrawApp />);
  expect(screen.getByText('登 录')).toBeOnTheScreen();

  await act(() => Session.save(tokens.alice, 'alice'));
  expect(screen.queryByText('登 录')).toBeNull();
  expect(screen.getByText('创作表单')).toBeOnTheScreen();

  pushResult();
  expect(appNav.getCurrentRoute()?.name).toBe('Result');

  // The last account ends: back to the first screen, which now shows the login form.
  await act(() => Session.clear());
  expect(appNav.getCurrentRoute()?.name).toBe('Root');
  expect(screen.getByText('登 录')).toBeOnTheScreen();
});

test('goHomeTab from two screens deep lands on the home screen with the works tab selected', async () => {
  render(<QingyuDrawApp />);
  await act(() => Session.save(tokens.alice, 'alice'));
  pushResult();
  act(() => appNav.navigate('Wizard', { params: { mode: 't2i' } }));
  expect(routeNames()).toEqual(['Root', 'Result', 'Wizard']);

  act(() => goHomeTab());
  expect(routeNames()).toEqual(['Root']);
  expect(homeTab.value).toBe(1);
  expect(screen.getByRole('tab', { name: '我的作品' })).toBeSelected();
  expect(screen.getByRole('tab', { name: '创作' })).not.toBeSelected();
});

interface Seen {
  heard: 'tab' | 'epoch' | 'state';
  routes: string[];
  tab: number;
  epoch: number;
  signedIn: boolean;
}

// Each reset pops the navigator, selects the first tab, bumps the epoch and then sets the state,
// so whoever listens sees the earlier steps already done. Columns: remembered accounts, the change,
// the sign-in state when the epoch moves, the new state when it flips (null: no flip).
test.each([
  ['a login from signed out', [] as string[], () => Session.save(tokens.alice, 'alice'), false, true],
  ['an expiry with another account left', ['alice', 'bob'], () => Session.clear(), true, null],
  ['an expiry of the last account', ['alice'], () => Session.clear(), true, false],
])('reset order after %s', async (_, remembered, change, atEpoch, flipTo) => {
  for (const name of remembered) await Session.save(tokens[name], name);
  render(<QingyuDrawApp />);
  pushResult();
  act(() => homeTab.set(1));
  const epoch = Session.epoch.value;
  const seen: Seen[] = [];
  const snapshot = (heard: Seen['heard']) => () =>
    seen.push({
      heard,
      routes: routeNames(),
      tab: homeTab.value,
      epoch: Session.epoch.value,
      signedIn: Session.state.value,
    });
  const stops = [
    homeTab.subscribe(snapshot('tab')),
    Session.epoch.subscribe(snapshot('epoch')),
    Session.state.subscribe(snapshot('state')),
  ];

  await act(change);
  stops.forEach((stop) => stop());

  const done = { routes: ['Root'], tab: 0, epoch: epoch + 1 };
  expect(seen).toEqual([
    { heard: 'tab', ...done, epoch, signedIn: atEpoch },
    { heard: 'epoch', ...done, signedIn: atEpoch },
    ...(flipTo === null ? [] : [{ heard: 'state', ...done, signedIn: flipTo }]),
  ]);
});
