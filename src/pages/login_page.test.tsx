/*
 * Drives the login form against a test service over real requests and checks the outcome on the
 * screen, in `Session` and in the stored accounts file. One service runs for all the tests; its
 * log of arrivals is cleared before each, so the login counts start from zero. Replies which that
 * service does not give come from a short-lived local server, and the setup before each test
 * points the app back at the shared one. Holding a reply at the service lets a test look at the
 * form, or remove it, while a login is under way.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import { ACCESS_KEY, startTestService, type TestService } from '../../test/dev_service';
import { sendBody, startLocalServer, type Route } from '../../test/local_server';
import type { NodePlatform } from '../../test/platform/node_test_platform';
import { flush, installTestPlatform, renderScreen } from '../../test/screen';
import { Session } from '../services/session';
import { configureService } from '../settings';
import { LoginPage } from './login_page';

/**
 * Matches an entry of the arrivals log exactly, prefix included. The `hold` control below takes
 * the same path without `/draw-api`.
 */
const LOGIN = 'POST /draw-api/api/login';

let p: NodePlatform;
let service: TestService;

// The accounts are made once and must outlive the `reset` before each test. Two of the passwords
// consist of or are surrounded by spaces, so a form that trimmed them would be refused.
beforeAll(async () => {
  service = await startTestService();
  await service.control('users', { username: 'alice', password: 'secret' });
  await service.control('users', { username: 'spaced', password: ' pass word ' });
  await service.control('users', { username: 'blank', password: '   ' });
});
afterAll(() => service.close());

beforeEach(async () => {
  // Several tests expect no accounts file, so they depend on this platform starting without one,
  // whatever earlier tests stored.
  p = await installTestPlatform();
  configureService({ origin: service.url, accessKey: ACCESS_KEY });
  Session.resetForTests();
  service.clearArrivals();
  await service.control('reset');
});

/**
 * Looks at the file itself, so a failed login that wrote something shows even when `Session`
 * appears signed out.
 */
async function accountsFileExists(): Promise<boolean> {
  return p.files.exists(`${await p.files.documentsDir()}/accounts.json`);
}

function type(user: string, password: string): void {
  fireEvent.changeText(screen.getByLabelText('账号'), user);
  fireEvent.changeText(screen.getByLabelText('密码'), password);
}

function pressLogin(): void {
  fireEvent.press(screen.getByRole('button', { name: '登 录' }));
}

/**
 * A function and not a value, so that each call filters the log as it stands at that moment.
 */
const logins = () => service.arrivals.filter((entry) => entry === LOGIN);

/** Whether the stored token is a live session of `username` at the service. */
async function sessionOf(token: string | undefined): Promise<unknown> {
  // Asks the service directly, so the answer depends on the token alone and not on the name
  // `Session` keeps.
  return (await service.api('/api/session', { session: token })).json();
}

// In the first row `  spaced  ` must arrive as `spaced`, while ` pass word ` must keep both outer
// spaces.
test.each([
  ['trims the account name, keeps the password as typed', '  spaced  ', ' pass word ', 'spaced'],
  ['sends a password of only spaces', 'blank', '   ', 'blank'],
])('%s', async (_name, user, password, signedIn) => {
  renderScreen(<LoginPage />);
  type(user, password);
  pressLogin();

  // The service knows these passwords only as typed and the names only trimmed.
  await waitFor(() => expect(Session.state.value).toBe(true));
  expect(logins()).toHaveLength(1);
  expect(Session.username).toBe(signedIn);
  expect(await sessionOf(Session.token)).toEqual({ loggedIn: true, username: signedIn });
  expect(await accountsFileExists()).toBe(true);
});

test('the name the service returns is remembered, an empty one under the empty name', async () => {
  // The dev service always echoes the name; a reply without one needs a server of its own.
  const own = await startLocalServer(sendBody(200, JSON.stringify({ token: 'tok-1' })));
  try {
    configureService({ origin: own.origin, accessKey: ACCESS_KEY });
    renderScreen(<LoginPage />);
    type('carol', 'pw');
    pressLogin();
    await waitFor(() => expect(Session.state.value).toBe(true));
    // The reply has no `username`, so the empty name is stored; the typed `carol` is not used in
    // its place.
    expect(Session.username).toBe('');
    expect(Session.token).toBe('tok-1');
  } finally {
    await own.close();
  }
});

// Three spaces count as an empty name because the name is trimmed, yet three spaces are a valid
// password, as the sign-in of `blank` above shows. Only a password of no characters is turned
// down.
test.each([
  ['an account name of only spaces', '   ', 'pw'],
  ['an empty password', 'alice', ''],
])('%s asks for both fields and sends nothing', async (_name, user, password) => {
  renderScreen(<LoginPage />);
  type(user, password);
  pressLogin();

  // The form is checked before anything is sent; an idle button means no login runs.
  expect(await screen.findByText('请输入账号和密码')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: '登 录' })).toBeEnabled();
  expect(logins()).toHaveLength(0);
  expect(Session.state.value).toBe(false);
});

// The dev service refuses a wrong password; an empty token and a dropped connection it never
// gives, so those come from a server of their own.
const dropped: Route = (req) => req.socket.destroy();
// A null route means the shared service, which gives its own refusal to a wrong password. The
// dropped connection is matched by a pattern, as the text after the prefix comes from the failed
// request and is not fixed.
test.each<[string, Route | null, (text: string) => void]>([
  [
    'an empty token',
    sendBody(200, JSON.stringify({ token: '', username: 'alice' })),
    (text) => expect(text).toBe('登录失败：服务端未返回会话令牌'),
  ],
  ['a refusal by the service (its message unchanged)', null, (text) => expect(text).toBe('账号或密码错误')],
  ['a dropped connection', dropped, (text) => expect(text).toMatch(/^登录失败：.+/)],
])('%s shows its line, stores nothing and leaves the fields', async (_name, route, check) => {
  const own = route === null ? null : await startLocalServer(route);
  try {
    if (own !== null) configureService({ origin: own.origin, accessKey: ACCESS_KEY });
    renderScreen(<LoginPage />);
    // The shared service needs a password that is really wrong, since alice's is `secret`. The
    // local servers answer the same whatever is typed.
    type('alice', own === null ? 'wrong' : 'secret');
    pressLogin();

    // Accepts either kind of line, so one wait serves every row; `check` then tests the exact
    // text.
    await waitFor(() => expect(screen.getByText(/账号或密码错误|^登录失败：/)).toBeOnTheScreen());
    expect(screen.getByRole('button', { name: '登 录' })).toBeEnabled();
    check(String(screen.getByText(/账号或密码错误|^登录失败：/).props.children));
    expect(Session.state.value).toBe(false);
    expect(Session.token).toBeUndefined();
    expect(await accountsFileExists()).toBe(false);
    expect(screen.getByLabelText('账号').props.value).toBe('alice');
    expect(screen.getByLabelText('密码').props.value).toBe(own === null ? 'wrong' : 'secret');
  } finally {
    // Closed even when an expectation fails, so no server is left running after the test.
    await own?.close();
  }
});

test('while a login runs, neither the button nor the done action starts another', async () => {
  await service.control('hold', { path: '/api/login' });
  renderScreen(<LoginPage />);
  type('alice', 'secret');
  // The element is taken once, so both calls below use the handler of the same draw. A guard that
  // relied only on the drawn busy state would let the second call through.
  const password = screen.getByLabelText('密码');
  // Two done actions before the busy state is drawn.
  act(() => {
    password.props.onSubmitEditing();
    password.props.onSubmitEditing();
  });
  // From here the request is at the service and its reply is held, so the busy state lasts as long
  // as the checks need.
  await act(() => service.arrival(LOGIN));

  expect(screen.getByTestId('button-spinner')).toBeOnTheScreen();
  expect(screen.queryByText('登 录')).toBeNull();
  // The spinner replaces the visible label, but the button keeps its accessible name and can still
  // be found by it.
  expect(screen.getByRole('button', { name: '登 录' })).toBeBusy();
  expect(screen.getByRole('button', { name: '登 录' })).toBeDisabled();
  for (const field of ['账号', '密码']) expect(screen.getByLabelText(field)).toBeDisabled();
  fireEvent.press(screen.getByRole('button', { name: '登 录' }));
  // Calls the handler directly, because `fireEvent` would not deliver the event to a disabled
  // field and the form's own guard would go untested.
  await act(async () => screen.getByLabelText('密码').props.onSubmitEditing());

  // A second login would have been sent before the first reply was released, so by the
  // sign-in it would have arrived.
  await service.control('release');
  await waitFor(() => expect(Session.state.value).toBe(true));
  expect(logins()).toHaveLength(1);
});

test('a reply that arrives after the screen has gone signs nobody in', async () => {
  await service.control('hold', { path: '/api/login' });
  const view = renderScreen(<LoginPage />);
  type('alice', 'secret');
  pressLogin();
  await act(() => service.arrival(LOGIN));

  // The order matters: the request has arrived and its reply is still held, so the reply can only
  // come back to a screen that is gone.
  view.unmount();
  // Answers once the held reply has gone out (or found its connection gone).
  await service.control('release');
  // Gives a late reply time to be handled; without it the checks below could pass merely by
  // running too soon.
  await flush();

  expect(Session.state.value).toBe(false);
  expect(Session.token).toBeUndefined();
  expect(await accountsFileExists()).toBe(false);
});

test('the eye button flips the masking and its icon, keeping the text', () => {
  renderScreen(<LoginPage />);
  fireEvent.changeText(screen.getByLabelText('密码'), 'secret');
  expect(screen.getByLabelText('密码').props.secureTextEntry).toBe(true);
  // The icon is found by its `name` prop: `visibility` while the text is masked and
  // `visibility-off` while it is shown.
  expect(screen.UNSAFE_getByProps({ name: 'visibility' })).toBeTruthy();

  const eye = StyleSheet.flatten(screen.getByRole('button', { name: '显示密码' }).props.style as ViewStyle);
  expect([eye.width, eye.height]).toEqual([48, 48]);
  fireEvent.press(screen.getByRole('button', { name: '显示密码' }));
  expect(screen.getByLabelText('密码').props.secureTextEntry).toBe(false);
  expect(screen.getByLabelText('密码').props.value).toBe('secret');
  expect(screen.UNSAFE_queryByProps({ name: 'visibility' })).toBeNull();
  expect(screen.UNSAFE_getByProps({ name: 'visibility-off' })).toBeTruthy();

  // The button's accessible name changes with the state, so the second press has to look it up
  // under the other label.
  fireEvent.press(screen.getByRole('button', { name: '隐藏密码' }));
  expect(screen.getByLabelText('密码').props.secureTextEntry).toBe(true);
  expect(screen.getByLabelText('密码').props.value).toBe('secret');
});

test.each([
  ['the service ended the session', 'expired', '登录已过期，请重新登录'],
  ['the key to the stored token is gone for good', 'lost', '登录信息已失效，请重新登录'],
])('when %s, the screen says so with the name filled in', async (_what, how, line) => {
  const docs = await p.files.documentsDir();
  // Both ways end signed out with alice's name still known, but for different reasons, and the
  // screen must show the line that fits. Clearing a saved session gives the first; loading a
  // stored token that can no longer be read gives the second.
  if (how === 'expired') {
    await Session.save('tok-a', 'alice');
    await Session.clear();
  } else {
    await p.files.writeText(
      `${docs}/accounts.json`,
      JSON.stringify({ active: 'alice', accounts: [{ username: 'alice', token: 'qys1:AAAA', savedAt: 1 }] }),
    );
    await Session.load();
  }
  expect(Session.loggedIn).toBe(false);
  renderScreen(<LoginPage />);
  expect(screen.getByText(line)).toBeOnTheScreen();
  expect(screen.getByLabelText('账号').props.value).toBe('alice');
});

test('a login while the kept accounts are still loading joins them and becomes the active one', async () => {
  // Leaves a stored account behind, then forgets what is in memory, as a restart of the app would.
  // The token comes from a real login at the service.
  await Session.save(await service.login('blank', '   '), 'blank');
  Session.resetForTests();
  // The next run: its accounts' load is held at the file system while the login goes through.
  const documentsDir = p.files.documentsDir.bind(p.files);
  // The promise runs its callback at once, so `release` is set before it is used; the `!` tells
  // the compiler so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Stands in the way of `Session.load`, which waits here until `release` is called. The original
  // was bound beforehand so that it still runs on `p.files`.
  p.files.documentsDir = async () => {
    await held;
    return documentsDir();
  };
  const loading = Session.load();
  renderScreen(<LoginPage />);
  type('alice', 'secret');
  pressLogin();
  await waitFor(() => expect(logins()).toHaveLength(1));
  // Lets the login's reply be handled while the load is still held, which is the overlap under
  // test.
  await flush(20);
  release();
  await loading;
  await waitFor(() => expect(Session.remembered).toContain('alice'));
  expect(Session.username).toBe('alice');
  // The stored `blank` comes first and the new `alice` after it. The late load neither drops the
  // new login nor makes `blank` active again.
  expect(Session.remembered).toEqual(['blank', 'alice']);
});
