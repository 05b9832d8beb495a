/*
 * Runs the whole app against one test service with three accounts and checks what the account
 * sheet does to the session, the navigator and the stored files. The service and its users are
 * shared by the tests, while the platform, session, drafts and home tab are set up again before
 * each. A test signs its accounts in first, renders the app second and opens the sheet last,
 * because the home screen with its account button appears only with a session in place. The order
 * of names given at sign-in decides who is active and who is left to fall back on.
 */
import fs from 'node:fs/promises';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Modal } from 'react-native';
import { ACCESS_KEY, samplePng, startTestService, type TestService } from '../../test/dev_service';
import type { NodePlatform } from '../../test/platform/node_test_platform';
import { expectToast, installTestPlatform } from '../../test/screen';
import { QingyuDrawApp } from '../app_root';
import { appNav, homeTab } from '../navigation';
import { Drafts } from '../services/drafts';
import { PromptHistory } from '../services/prompt_history';
import { Session } from '../services/session';
import { configureService } from '../settings';

// Native code reports the window's metrics in the app; here they are given up front.
jest.mock('react-native-safe-area-context', () => ({
  ...jest.requireActual<object>('react-native-safe-area-context'),
  initialWindowMetrics: {
    frame: { x: 0, y: 0, width: 390, height: 844 },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  },
}));

/**
 * Assigned anew before each test, so read it inside a test or helper, not while the module loads.
 */
let p: NodePlatform;
let service: TestService;
/**
 * These names are both created at the service and looked up by `signIn`; a name added to a test
 * needs its entry here, or its password is undefined.
 */
const PASSWORDS: Record<string, string> = { alice: 'alice-pass', bob: 'bob-pass', carol: 'carol-pass' };

beforeAll(async () => {
  service = await startTestService();
  for (const [username, password] of Object.entries(PASSWORDS)) await service.control('users', { username, password });
});
afterAll(() => service.close());

beforeEach(async () => {
  p = await installTestPlatform();
  configureService({ origin: service.url, accessKey: ACCESS_KEY });
  Session.resetForTests();
  Drafts.resetForTests();
  // The tab is module state and outlasts a test: the change-of-tab case below leaves it at 1,
  // which would start the next test on the works tab.
  homeTab.set(0);
});

/** Remembers a real session of each account, the last one active. */
async function signIn(...names: string[]): Promise<void> {
  // Awaited one by one, since each save makes its account the active one: after ('alice', 'bob')
  // bob is active, while parallel saves would leave that to chance.
  for (const name of names) await Session.save(await service.login(name, PASSWORDS[name]), name);
}

/**
 * The app, once its screens have settled: the creation form is up and has read its suggestions,
 * the works tab has its list. Each ends in an update that must land inside act.
 */
async function renderApp(): Promise<void> {
  render(<QingyuDrawApp />);
  await act(() => PromptHistory.list());
  await screen.findByLabelText('描述画面');
  // Not toBeNull: a miss would print the whole fiber, which takes longer than waitFor waits.
  await waitFor(() =>
    expect(screen.queryByTestId('works-loading', { includeHiddenElements: true })).not.toBeOnTheScreen(),
  );
}

/**
 * Call it only with the home screen in front. The login screen's name field carries the same
 * label, and there the press would open nothing.
 */
async function openSheet(): Promise<void> {
  fireEvent.press(screen.getByLabelText('账号'));
  await waitFor(() => expect(screen.getByTestId('account-sheet')).toBeOnTheScreen());
}

/**
 * Sorted, so that two listings can be compared whatever order the platform returns them in.
 */
async function docFiles(): Promise<string[]> {
  return (await p.files.list(await p.files.documentsDir())).sort();
}

test('the sheet lists the accounts with the active one marked, and switches to another', async () => {
  await signIn('alice', 'bob');
  await renderApp();
  await openSheet();
  expect(screen.getByLabelText('bob，当前账号')).toBeOnTheScreen();
  // The active account's row is a plain view with another label, so there is no way to switch to
  // the account already in use.
  expect(screen.queryByLabelText('切换到 bob')).toBeNull();

  fireEvent.press(screen.getByLabelText('切换到 alice'));
  await waitFor(() => expect(Session.username).toBe('alice'));
  await waitFor(() => expect(screen.queryByTestId('account-sheet')).toBeNull());
  // Opened again because the sheet reads the session while it renders; a new opening shows the
  // mark on its new row.
  await openSheet();
  expect(screen.getByLabelText('alice，当前账号')).toBeOnTheScreen();
  expect(screen.getByLabelText('切换到 bob')).toBeOnTheScreen();
});

// Each case takes its own path to the same single pop: the tab subscription, the Modal's request,
// the navigator itself and the backdrop's touch release. The backdrop is hidden from
// accessibility, so its query has to include hidden elements.
test.each<[string, () => void]>([
  ['a change of tab', () => homeTab.set(1)],
  ['the system back or Esc', () => screen.UNSAFE_getByType(Modal).props.onRequestClose()],
  ["the browser's Back", () => appNav.goBack()],
  [
    'a tap beside it',
    () => fireEvent(screen.getByTestId('account-sheet-backdrop', { includeHiddenElements: true }), 'responderRelease'),
  ],
])('the sheet closes at %s', async (_name, close) => {
  await signIn('alice', 'bob');
  await renderApp();
  await openSheet();
  act(close);
  await waitFor(() => expect(screen.queryByTestId('account-sheet')).toBeNull());
  // Exactly one screen was popped, and closing the sheet switched no account.
  expect(appNav.getCurrentRoute()?.name).toBe('Root');
  expect(Session.username).toBe('bob');
});

test('the sheet is a screen of its own over the one that opened it; a second press opens no second one', async () => {
  await signIn('alice');
  await renderApp();
  // Looked up once and pressed twice with no wait between, so the second press meets the focus
  // check in `AccountButton`.
  const button = screen.getByLabelText('账号');
  fireEvent.press(button);
  fireEvent.press(button);
  await waitFor(() => expect(screen.getByTestId('account-sheet')).toBeOnTheScreen());
  // Without that check the routes would be Root, AccountSheet, AccountSheet.
  expect(appNav.getRootState()?.routes.map((r) => r.name)).toEqual(['Root', 'AccountSheet']);
  // The creation form stays drawn beneath, as it was.
  expect(screen.getByLabelText('描述画面', { includeHiddenElements: true })).toBeTruthy();
});

test('signing out moves to the next account, and out of the last one to an empty login screen', async () => {
  await signIn('alice', 'bob');
  await renderApp();
  // Listed before the address file below is written, so the comparison at the end also fails if
  // that file stays behind.
  const before = await docFiles();
  // Picture addresses signed for bob: credentials that must not outlive his sign-out.
  const cached = `${await p.files.documentsDir()}/read-urls-bob.json`;
  await p.files.writeText(cached, '{}');

  await openSheet();
  fireEvent.press(screen.getByLabelText('退出登录'));
  await waitFor(() => expect(Session.username).toBe('alice'));
  expect(screen.getByText('创作')).toBeOnTheScreen();
  // Waited for separately, as the file may go after the username has already changed.
  await waitFor(async () => expect(await p.files.exists(cached)).toBe(false));

  await openSheet();
  fireEvent.press(screen.getByLabelText('退出登录'));
  await waitFor(() => expect(screen.getByText('登 录')).toBeOnTheScreen());
  expect(Session.state.value).toBe(false);
  // Leaving by choice differs from an expiry, which fills the name in and shows the message looked
  // for next.
  expect(screen.getByLabelText('账号').props.value).toBe('');
  expect(screen.queryByText('登录已过期，请重新登录')).toBeNull();
  // Only the accounts file went besides.
  expect(await docFiles()).toEqual(before.filter((name) => name !== 'accounts.json'));
});

test('"添加账号" puts the login screen in the sheet\'s place: back returns unchanged, a login there makes that account active', async () => {
  await signIn('alice');
  await renderApp();

  await openSheet();
  fireEvent.press(screen.getByLabelText('添加账号'));
  await waitFor(() => expect(appNav.getCurrentRoute()?.name).toBe('AddAccount'));
  // The stack went from Root, AccountSheet to Root, AddAccount, so one step back lands on Root and
  // not on the sheet.
  act(() => appNav.goBack());
  expect(appNav.getCurrentRoute()?.name).toBe('Root');
  expect(Session.username).toBe('alice');

  await openSheet();
  fireEvent.press(screen.getByLabelText('添加账号'));
  await waitFor(() => expect(screen.getByText('登 录')).toBeOnTheScreen());
  // Here the label means the login screen's name field, not the top-bar button.
  fireEvent.changeText(screen.getByLabelText('账号'), 'carol');
  fireEvent.changeText(screen.getByLabelText('密码'), PASSWORDS.carol);
  fireEvent.press(screen.getByRole('button', { name: '登 录' }));
  // The login's reset pops the pushed screen once the accounts file is written.
  await waitFor(() => expect(appNav.getCurrentRoute()?.name).toBe('Root'));
  expect(Session.username).toBe('carol');
  // Adding an account keeps the earlier one remembered, in order of sign-in.
  expect(Session.remembered).toEqual(['alice', 'carol']);
});

test('an expiry says so on the login screen with the name filled in, and the form comes back at the next login', async () => {
  await signIn('alice');
  await renderApp();
  fireEvent.press(screen.getByRole('radio', { name: '一句话改图' }));
  fireEvent.changeText(screen.getByLabelText('描述画面'), '改成雨夜');
  // A picture the picker copied for the form: it must outlive the expiry with the draft.
  const picked = `${await p.files.tempDir()}/picked-0a1b-cat.png`;
  // A real file on disk, since the end of the test checks that it still exists.
  await fs.writeFile(picked, await samplePng());
  // Set before the press below, which is what asks the picker for its result.
  p.setPickResult([{ name: 'cat.png', path: picked }]);
  fireEvent.press(screen.getByText('选择要修改的图片'));
  await waitFor(() => expect(screen.getByText('cat.png')).toBeOnTheScreen());

  // The next request meets an ended session.
  await service.control('expire-session', { token: Session.token });
  // The refresh button belongs to the works tab, and pressing it sends the request that finds the
  // session ended.
  act(() => homeTab.set(1));
  fireEvent.press(screen.getByLabelText('刷新进度'));
  await waitFor(() => expect(screen.getByText('登录已过期，请重新登录')).toBeOnTheScreen());
  expect(screen.getByLabelText('账号').props.value).toBe('alice');

  fireEvent.changeText(screen.getByLabelText('密码'), PASSWORDS.alice);
  fireEvent.press(screen.getByRole('button', { name: '登 录' }));
  await waitFor(() => expect(screen.getByLabelText('描述画面').props.value).toBe('改成雨夜'));
  expect(screen.getByRole('radio', { name: '一句话改图' })).toBeChecked();
  expect(screen.getByText('cat.png')).toBeOnTheScreen();
  // Whatever the expiry cleared had run by the time the form came back.
  expect(await p.files.exists(picked)).toBe(true);
});

test('an expiry with another account remembered says whose ended and offers its login, where its form comes back', async () => {
  // Alice comes last and is active, so it is her session that ends and bob who is left to take
  // over.
  await signIn('bob', 'alice');
  await renderApp();
  fireEvent.changeText(screen.getByLabelText('描述画面'), '雨夜的灯塔');

  await service.control('expire-session', { token: Session.token });
  act(() => homeTab.set(1));
  fireEvent.press(screen.getByLabelText('刷新进度'));
  await expectToast('「alice」登录已过期，已切换到「bob」', 'plain');
  expect(Session.username).toBe('bob');
  // The tab was set to 1 above; the reset that comes with the switch selects the creation tab
  // again.
  expect(screen.getByRole('tab', { name: '创作' })).toBeSelected();
  // Alice's text must not show in bob's form: drafts belong to an account, and hers returns only
  // after her own login below.
  expect(screen.getByLabelText('描述画面').props.value).toBe('');

  fireEvent.press(screen.getByRole('button', { name: '重新登录' }));
  await waitFor(() => expect(appNav.getCurrentRoute()?.name).toBe('AddAccount'));
  expect(screen.getByText('登录已过期，请重新登录')).toBeOnTheScreen();
  expect(screen.getByLabelText('账号').props.value).toBe('alice');
  fireEvent.changeText(screen.getByLabelText('密码'), PASSWORDS.alice);
  fireEvent.press(screen.getByRole('button', { name: '登 录' }));
  await waitFor(() => expect(screen.getByLabelText('描述画面').props.value).toBe('雨夜的灯塔'));
  expect(Session.username).toBe('alice');
});
