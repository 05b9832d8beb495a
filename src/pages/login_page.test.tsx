import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import type { NodePlatform } from '../../test/platform/node_test_platform';
import {
  deferred,
  flush,
  installTestPlatform,
  renderScreen,
  startStubService,
  type StubReply,
  type StubService,
} from '../../test/screen';
import { Session } from '../services/session';
import { LoginPage } from './login_page';

let p: NodePlatform;
let service: StubService | undefined;

beforeEach(async () => {
  p = await installTestPlatform();
  Session.resetForTests();
});

afterEach(async () => {
  await service?.close();
  service = undefined;
});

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

function loginBodies(): unknown[] {
  return (service?.seen ?? []).map((r) => JSON.parse(r.body) as unknown);
}

test.each([
  [
    'trims the account name, keeps the password as typed',
    '  alice  ',
    ' pass word ',
    'alice',
    ' pass word ',
    'Server-Name',
  ],
  ['sends a password of only spaces', 'bob', '   ', 'bob', '   ', 'Server-Name'],
  ['remembers a reply without a user name under the empty name', 'carol', 'pw', 'carol', 'pw', undefined],
])('%s', async (_name, user, password, sentUser, sentPassword, replyName) => {
  service = await startStubService(() => ({ status: 200, json: { token: 'tok-1', username: replyName } }));
  renderScreen(<LoginPage />);
  type(user, password);
  pressLogin();

  await waitFor(() => expect(Session.state.value).toBe(true));
  expect(service.seen.map((r) => r.url)).toEqual(['/draw-api/api/login']);
  expect(loginBodies()).toEqual([{ username: sentUser, password: sentPassword }]);
  // The name the service returned is remembered, not the typed one.
  expect(Session.username).toBe(replyName ?? '');
  expect(Session.token).toBe('tok-1');
  expect(await accountsFileExists()).toBe(true);
});

test.each([
  ['an account name of only spaces', '   ', 'pw'],
  ['an empty password', 'alice', ''],
])('%s asks for both fields and sends nothing', async (_name, user, password) => {
  service = await startStubService(() => ({ status: 200, json: { token: 't', username: 'x' } }));
  renderScreen(<LoginPage />);
  type(user, password);
  pressLogin();

  // The form is checked before anything is sent; an idle button means no login runs.
  expect(await screen.findByText('请输入账号和密码')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: '登 录' })).toBeEnabled();
  expect(service.seen).toHaveLength(0);
  expect(Session.state.value).toBe(false);
});

test.each<[string, StubReply, (text: string) => void]>([
  [
    'an empty token',
    { status: 200, json: { token: '', username: 'alice' } },
    (text) => expect(text).toBe('登录失败：服务端未返回会话令牌'),
  ],
  [
    'a refusal by the service (its message unchanged)',
    { status: 401, json: { error: '账号或密码错误' } },
    (text) => expect(text).toBe('账号或密码错误'),
  ],
  ['a dropped connection', 'drop', (text) => expect(text).toMatch(/^登录失败：.+/)],
])('%s shows its line, stores nothing and leaves the fields', async (_name, reply, check) => {
  service = await startStubService(() => reply);
  renderScreen(<LoginPage />);
  type('alice', 'secret');
  pressLogin();

  await waitFor(() => expect(screen.getByRole('button', { name: '登 录' })).toBeEnabled());
  await waitFor(() => expect(service?.seen).toHaveLength(1));
  const line = screen.getByText(/账号或密码错误|^登录失败：/);
  check(String(line.props.children));
  expect(Session.state.value).toBe(false);
  expect(Session.token).toBeUndefined();
  expect(await accountsFileExists()).toBe(false);
  expect(screen.getByLabelText('账号').props.value).toBe('alice');
  expect(screen.getByLabelText('密码').props.value).toBe('secret');
});

test('while a login runs, neither the button nor the done action starts another', async () => {
  const gate = deferred<StubReply>();
  service = await startStubService(() => gate.promise);
  renderScreen(<LoginPage />);
  type('alice', 'secret');
  const password = screen.getByLabelText('密码');
  // Two done actions before the busy state is drawn.
  act(() => {
    password.props.onSubmitEditing();
    password.props.onSubmitEditing();
  });
  await waitFor(() => expect(service?.seen).toHaveLength(1));

  expect(screen.getByTestId('button-spinner')).toBeOnTheScreen();
  expect(screen.queryByText('登 录')).toBeNull();
  expect(screen.getByRole('button', { name: '登 录' })).toBeBusy();
  expect(screen.getByRole('button', { name: '登 录' })).toBeDisabled();
  for (const field of ['账号', '密码']) expect(screen.getByLabelText(field)).toBeDisabled();
  fireEvent.press(screen.getByRole('button', { name: '登 录' }));
  await act(async () => screen.getByLabelText('密码').props.onSubmitEditing());

  // A second login would have been sent before the first reply was released, so by the
  // sign-in it would have arrived.
  gate.resolve({ status: 200, json: { token: 'tok', username: 'alice' } });
  await waitFor(() => expect(Session.state.value).toBe(true));
  expect(service.seen).toHaveLength(1);
});

test('a reply that arrives after the screen has gone signs nobody in', async () => {
  const gate = deferred<StubReply>();
  service = await startStubService(() => gate.promise);
  const view = renderScreen(<LoginPage />);
  type('alice', 'secret');
  pressLogin();
  await waitFor(() => expect(service?.seen).toHaveLength(1));

  view.unmount();
  gate.resolve({ status: 200, json: { token: 'tok', username: 'alice' } });
  await flush(100);

  expect(Session.state.value).toBe(false);
  expect(Session.token).toBeUndefined();
  expect(await accountsFileExists()).toBe(false);
});

test('the eye button flips the masking and its icon, keeping the text', () => {
  renderScreen(<LoginPage />);
  fireEvent.changeText(screen.getByLabelText('密码'), 'secret');
  expect(screen.getByLabelText('密码').props.secureTextEntry).toBe(true);
  expect(screen.UNSAFE_getByProps({ name: 'visibility' })).toBeTruthy();

  const eye = StyleSheet.flatten(screen.getByRole('button', { name: '显示密码' }).props.style as ViewStyle);
  expect([eye.width, eye.height]).toEqual([48, 48]);
  fireEvent.press(screen.getByRole('button', { name: '显示密码' }));
  expect(screen.getByLabelText('密码').props.secureTextEntry).toBe(false);
  expect(screen.getByLabelText('密码').props.value).toBe('secret');
  expect(screen.UNSAFE_queryByProps({ name: 'visibility' })).toBeNull();
  expect(screen.UNSAFE_getByProps({ name: 'visibility-off' })).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: '隐藏密码' }));
  expect(screen.getByLabelText('密码').props.secureTextEntry).toBe(true);
  expect(screen.getByLabelText('密码').props.value).toBe('secret');
});
