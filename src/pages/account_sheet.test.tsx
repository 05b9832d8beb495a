import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import type { NodePlatform } from '../../test/platform/node_test_platform';
import {
  flush,
  installTestPlatform,
  startStubService,
  type SeenRequest,
  type StubReply,
  type StubService,
} from '../../test/screen';
import { QingyuDrawApp } from '../app_root';
import { appNav, homeTab } from '../navigation';
import { Drafts } from '../services/drafts';
import { Session } from '../services/session';

// Native code reports the window's metrics in the app; here they are given up front.
jest.mock('react-native-safe-area-context', () => ({
  ...jest.requireActual<object>('react-native-safe-area-context'),
  initialWindowMetrics: {
    frame: { x: 0, y: 0, width: 390, height: 844 },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  },
}));

let p: NodePlatform;
let service: StubService;
/** Answers of the service by path; everything else is an empty success. */
let replies: Record<string, (request: SeenRequest) => StubReply>;

beforeEach(async () => {
  p = await installTestPlatform();
  replies = {};
  service = await startStubService((request) => {
    const path = request.url.replace('/draw-api', '');
    return replies[path]?.(request) ?? { status: 200, json: { works: [] } };
  });
  Session.resetForTests();
  Drafts.resetForTests();
  homeTab.set(0);
});

afterEach(async () => {
  await service.close();
});

async function openSheet(): Promise<void> {
  fireEvent.press(screen.getByLabelText('账号'));
  await waitFor(() => expect(screen.getByTestId('account-sheet')).toBeOnTheScreen());
}

async function docFiles(): Promise<string[]> {
  return (await p.files.list(await p.files.documentsDir())).sort();
}

test('the sheet lists the accounts with the active one marked, and switches to another', async () => {
  await Session.save('tok-a', 'alice');
  await Session.save('tok-b', 'bob');
  render(<QingyuDrawApp />);
  await flush();
  await openSheet();
  expect(screen.getByLabelText('bob，当前账号')).toBeOnTheScreen();
  expect(screen.queryByLabelText('切换到 bob')).toBeNull();

  fireEvent.press(screen.getByLabelText('切换到 alice'));
  await waitFor(() => expect(Session.username).toBe('alice'));
  await flush();
  expect(screen.queryByTestId('account-sheet')).toBeNull();
  await openSheet();
  expect(screen.getByLabelText('alice，当前账号')).toBeOnTheScreen();
  expect(screen.getByLabelText('切换到 bob')).toBeOnTheScreen();
});

test('signing out moves to the next account, and out of the last one to an empty login screen', async () => {
  await Session.save('tok-a', 'alice');
  await Session.save('tok-b', 'bob');
  render(<QingyuDrawApp />);
  await flush();
  const before = await docFiles();

  await openSheet();
  fireEvent.press(screen.getByLabelText('退出登录'));
  await waitFor(() => expect(Session.username).toBe('alice'));
  expect(screen.getByText('创作')).toBeOnTheScreen();

  await openSheet();
  fireEvent.press(screen.getByLabelText('退出登录'));
  await waitFor(() => expect(screen.getByText('登 录')).toBeOnTheScreen());
  expect(Session.state.value).toBe(false);
  expect(screen.getByLabelText('账号').props.value).toBe('');
  expect(screen.queryByText('登录已过期，请重新登录')).toBeNull();
  // Only the accounts file went.
  expect(await docFiles()).toEqual(before.filter((name) => name !== 'accounts.json'));
});

test('"添加账号" pushes the login screen: back returns unchanged, a login there makes that account active', async () => {
  replies['/api/login'] = () => ({ status: 200, json: { token: 'tok-c', username: 'carol' } });
  await Session.save('tok-a', 'alice');
  render(<QingyuDrawApp />);
  await flush();

  await openSheet();
  fireEvent.press(screen.getByLabelText('添加账号'));
  await waitFor(() => expect(appNav.getCurrentRoute()?.name).toBe('AddAccount'));
  act(() => appNav.goBack());
  expect(appNav.getCurrentRoute()?.name).toBe('Root');
  expect(Session.username).toBe('alice');

  await openSheet();
  fireEvent.press(screen.getByLabelText('添加账号'));
  await waitFor(() => expect(screen.getByText('登 录')).toBeOnTheScreen());
  fireEvent.changeText(screen.getByLabelText('账号'), 'carol');
  fireEvent.changeText(screen.getByLabelText('密码'), 'pw');
  fireEvent.press(screen.getByRole('button', { name: '登 录' }));
  // The login's reset pops the pushed screen once the accounts file is written.
  await waitFor(() => expect(appNav.getCurrentRoute()?.name).toBe('Root'));
  expect(Session.username).toBe('carol');
  expect(Session.remembered).toEqual(['alice', 'carol']);
});

test('an expiry says so on the login screen with the name filled in, and the form comes back at the next login', async () => {
  replies['/api/login'] = () => ({ status: 200, json: { token: 'tok-a2', username: 'alice' } });
  await Session.save('tok-a', 'alice');
  render(<QingyuDrawApp />);
  await flush();
  fireEvent.press(screen.getByRole('radio', { name: '一句话改图' }));
  fireEvent.changeText(screen.getByLabelText('描述画面'), '改成雨夜');
  // A picture the picker copied for the form: it must outlive the expiry with the draft.
  const picked = `${await p.files.tempDir()}/picked-0a1b-cat.png`;
  await p.files.writeText(picked, 'png');
  p.setPickResult([{ name: 'cat.png', path: picked }]);
  fireEvent.press(screen.getByText('选择要修改的图片'));
  await waitFor(() => expect(screen.getByText('cat.png')).toBeOnTheScreen());

  // The next request meets an ended session.
  replies['/api/works'] = () => ({ status: 401, json: { code: 'SESSION_EXPIRED' } });
  act(() => homeTab.set(1));
  fireEvent.press(screen.getByLabelText('刷新进度'));
  await waitFor(() => expect(screen.getByText('登录已过期，请重新登录')).toBeOnTheScreen());
  expect(screen.getByLabelText('账号').props.value).toBe('alice');
  await flush(20);
  expect(await p.files.exists(picked)).toBe(true);

  delete replies['/api/works'];
  fireEvent.changeText(screen.getByLabelText('密码'), 'pw');
  fireEvent.press(screen.getByRole('button', { name: '登 录' }));
  await waitFor(() => expect(screen.getByLabelText('描述画面').props.value).toBe('改成雨夜'));
  expect(screen.getByRole('radio', { name: '一句话改图' })).toBeChecked();
  expect(screen.getByText('cat.png')).toBeOnTheScreen();
});
