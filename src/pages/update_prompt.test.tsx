// The update offers on the screen: the start-up prompt and the "检查更新" action, against the
// dev service's version reply.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { View } from 'react-native';
import { ACCESS_KEY, startTestService, type TestService } from '../../test/dev_service';
import { sendBody, startLocalServer, type LocalServer } from '../../test/local_server';
import type { NodePlatform } from '../../test/platform/node_test_platform';
import { renderScreen } from '../../test/screen';
import { installTempPlatform, type TempPlatform } from '../../test/temp_platform';
import { AppVersionInfo, type JsonMap } from '../models';
import { updateLimits } from '../services/update';
import { configureService } from '../settings';
import { dialogs, showUpdate, showUpdateOnStartup } from './update_prompt';

/**
 * Four leading bytes, then 3,000 that count 0 to 250 and start over: 3,004 bytes, the same on
 * every run. The cached-package test both hosts and stores this array, so the two digests agree.
 */
const APK = Uint8Array.from([0x50, 0x4b, 0x03, 0x04, ...Array.from({ length: 3000 }, (_, i) => i % 251)]);
const HOUR = 3_600_000;

/**
 * Every platform made is kept for one removal at the end, because a test that calls `setup` itself
 * has made two by then.
 */
const made: TempPlatform[] = [];
afterAll(async () => {
  await Promise.all(made.map((t) => t.remove()));
});
let service: TestService;
let p: NodePlatform;
let cache: string;
/**
 * What the recorders below saw, in call order. A test compares the whole list, so an unexpected
 * extra dialog fails it too.
 */
let opened: {
  kind: 'update' | 'latest' | 'offered';
  info?: AppVersionInfo;
  cachedApk?: string | null;
  text?: string;
}[];
let toasts: string[];

beforeAll(async () => {
  service = await startTestService();
});

afterAll(async () => {
  await service.close();
});

/** The build the service offers from now on. */
async function offering(body: JsonMap): Promise<void> {
  await service.control('app-version', body);
}

/** The service refuses the next version check, with a status and no message of its own. */
async function checkFails(): Promise<void> {
  await service.control('fail-next', { path: '/api/app/version', status: 500, error: '' });
}

/**
 * Matches the exact method and path, so other requests do not count.
 */
const versionAsked = () => service.arrivals.filter((entry) => entry === 'GET /draw-api/api/app/version').length;

/** Servers of a test's own, for replies the dev service never gives; closed after each test. */
const ownServers: LocalServer[] = [];

async function ownVersionReply(body: JsonMap): Promise<void> {
  const own = await startLocalServer(sendBody(200, JSON.stringify(body), { 'Content-Type': 'application/json' }));
  ownServers.push(own);
  // Only the origin moves to the test's own server; `beforeEach` points the next test back at the
  // shared service.
  configureService({ origin: own.origin, accessKey: ACCESS_KEY });
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test's clean-up does
  // not close them a second time.
  await Promise.all(ownServers.splice(0).map((own) => own.close()));
});

/**
 * A copy, not a reference: `beforeEach` overwrites the members of `dialogs` itself, and a second
 * name for that object would lose the real functions.
 */
const realDialogs = { ...dialogs };
const defaults = { ...updateLimits };

/**
 * Build 42 is one below the 43 that `beforeEach` offers, so by default an update is due. A second
 * call within a test points `p` and `cache` at a new platform.
 */
async function setup(buildNumber = '42'): Promise<void> {
  const temp = await installTempPlatform({ prefix: 'qy-update-', buildNumber });
  made.push(temp);
  p = temp.platform;
  cache = await p.files.tempDir();
}

// The order matters: the reset comes before the offer, which it could otherwise undo, and the
// arrivals are cleared after both, so a test counts only requests made from then on.
beforeEach(async () => {
  Object.assign(updateLimits, defaults);
  configureService({ origin: service.url, accessKey: ACCESS_KEY });
  await service.control('reset');
  await offering({ version: '1.3.0', buildCode: 43, notes: '更快', fakeApk: true });
  service.clearArrivals();
  opened = [];
  toasts = [];
  // Replacing members works because the prompt code looks up `dialogs.openUpdate` at each call.
  // The recorder resolves at once, so `showUpdate` ends without anyone closing a dialog.
  dialogs.openUpdate = async (_c, info, cachedApk) => {
    opened.push({ kind: 'update', info, cachedApk });
  };
  dialogs.openLatest = async (_c, text) => {
    opened.push({ kind: 'latest', text });
  };
  dialogs.openOffered = async (_c, title, text) => {
    opened.push({ kind: 'offered', text: `${title}|${text}` });
  };
  dialogs.toastError = (_c, message) => {
    toasts.push(message);
  };
  await setup();
});

afterEach(() => {
  Object.assign(dialogs, realDialogs);
});

/**
 * The prompt functions read only `shown` and pass the context on to recorders that ignore it. They
 * read it after the check has ended, so a flag that is false from the start gives the same result
 * as a screen that left meanwhile.
 */
const shown = { shown: true };
const gone = { shown: false };
const packageFile = (build = 43) => path.join(cache, `qingyu-draw-${build}.apk`);
/**
 * The build number is part of the name, so each offered build has its own waiting time.
 */
const marker = (build: number) => path.join(cache, `.update-prompt-${build}`);

describe('showOnStartup', () => {
  test.each<[string, JsonMap, string]>([
    ['the same build', { version: '1.2', buildCode: 42 }, '42'],
    ['no buildCode in the reply', { version: '1.2' }, '1'],
  ])('%s shows nothing and writes no marker', async (_name, body, build) => {
    await setup(build);
    if ('buildCode' in body) await offering(body);
    // The dev service always names a build: a reply without one comes from a server of its own.
    else await ownVersionReply(body);
    await showUpdateOnStartup(shown);
    expect(opened).toEqual([]);
    expect(await fs.readdir(cache)).toEqual([]);
  });

  // The offered version 0.1 looks older than 1.0.3, yet it is prompted: build codes decide, not
  // version names.
  test('a non-integer installed build makes any positive build newer', async () => {
    await setup('1.0.3');
    await offering({ version: '0.1', buildCode: 1 });
    await showUpdateOnStartup(shown);
    expect(opened.map((o) => [o.kind, o.info?.buildCode])).toEqual([['update', 1]]);
  });

  // The limit of 24 hours is inclusive: 23 hours 59 minutes is still too soon, 24 hours prompts. A
  // marker dated ahead, here now plus 5 hours, must not block the prompt.
  test.each<[string, number | null, boolean]>([
    ['no marker yet', null, true],
    ['a prompt 23 hours ago', 23, false],
    ['a prompt 23 hours 59 minutes ago', 23 + 59 / 60, false],
    ['a prompt 24 hours ago', 24, true],
    ['a prompt 25 hours ago', 25, true],
    ['a marker from the future', -5, true],
  ])('build 43 after %s', async (_name, hoursAgo, prompts) => {
    const then = new Date(Date.now() - (hoursAgo ?? 0) * HOUR);
    if (hoursAgo !== null) {
      await fs.writeFile(marker(43), 'earlier');
      // The age lies in the modification time alone; the content "earlier" is no date, so a check
      // that parsed the text could not tell these rows apart.
      await fs.utimes(marker(43), then, then);
    }
    await showUpdateOnStartup(shown);
    expect(opened.length).toBe(prompts ? 1 : 0);
    const written = await fs.readFile(marker(43), 'utf8');
    if (prompts) {
      expect(written).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
      // Local time with its offset: the tests run in UTC+8.
      expect(written.endsWith('+08:00')).toBe(true);
      expect(Math.abs(Date.parse(written) - Date.now())).toBeLessThan(60_000);
      // The fresh modification time starts the next 24 hours.
      expect(Math.abs((await fs.stat(marker(43))).mtimeMs - Date.now())).toBeLessThan(60_000);
    } else {
      // A start without a prompt leaves the text untouched.
      expect(written).toBe('earlier');
    }
  });

  test('a newly offered build is prompted at once whatever the last prompt of another build', async () => {
    await fs.writeFile(marker(42), 'x');
    await offering({ version: '1.3.0', buildCode: 44, notes: '更快', fakeApk: true });
    await showUpdateOnStartup(shown);
    expect(opened.map((o) => o.info?.buildCode)).toEqual([44]);
  });

  test('the screen gone before the check ended: marker written, no dialog', async () => {
    // The marker is written before `shown` is looked at, so this build's prompt for the day is
    // used up although no dialog appeared.
    await showUpdateOnStartup(gone);
    expect(opened).toEqual([]);
    expect(await p.files.exists(marker(43))).toBe(true);
  });

  test('a cached package goes to the dialog', async () => {
    // The very package the service hosts, so its checksum matches.
    await offering({ version: '1.3.0', buildCode: 43, notes: '更快', apkBase64: Buffer.from(APK).toString('base64') });
    await fs.writeFile(packageFile(), APK);
    await showUpdateOnStartup(shown);
    expect(opened[0].cachedApk).toBe(packageFile());
  });

  test('where no package can be installed, nothing is asked or prompted', async () => {
    p.installable = false;
    await showUpdateOnStartup(shown);
    expect([versionAsked(), opened, await fs.readdir(cache)]).toEqual([0, [], []]);
  });

  test('a failing service stays silent', async () => {
    await checkFails();
    await expect(showUpdateOnStartup(shown)).resolves.toBeUndefined();
    expect(opened).toEqual([]);
    expect(toasts).toEqual([]);
  });
});

describe('show', () => {
  test('the same build says it is the latest, with the service version and the own build', async () => {
    await offering({ version: '1.2.0', buildCode: 42, notes: '修复若干问题' });
    await showUpdate(shown);
    // The version and notes come from the service's reply, the build from the installed app.
    expect(opened).toEqual([{ kind: 'latest', text: '当前 1.2.0（build 42）\n修复若干问题' }]);
  });

  test('a newer build opens the update dialog and leaves the prompt marker alone', async () => {
    await showUpdate(shown);
    expect(opened.map((o) => [o.kind, o.info?.version, o.cachedApk])).toEqual([['update', '1.3.0', null]]);
    // With no marker written, a check by hand does not use up the day's start-up prompt.
    expect(await fs.readdir(cache)).toEqual([]);
  });

  test.each<[string, JsonMap, string]>([
    [
      'a newer build says which one the service offers, with nothing to install',
      { version: '1.3.0', buildCode: 43, notes: '更快' },
      'offered:发现新版本 1.3.0|服务端提供的是安卓版 1.3.0（build 43），当前 build 42。浏览器版无法安装，请在手机上的青屿绘图里更新。\n更快',
    ],
    [
      'the same build is still the latest',
      { version: '1.2.0', buildCode: 42, notes: '修复' },
      'latest:当前 1.2.0（build 42）\n修复',
    ],
  ])('where no package can be installed, %s', async (_name, body, expected) => {
    p.installable = false;
    await offering(body);
    await showUpdate(shown);
    expect(opened.map((o) => `${o.kind}:${o.text}`)).toEqual([expected]);
  });

  test('a screen gone before the check ended gets no dialog', async () => {
    await showUpdate(gone);
    expect(opened).toEqual([]);
    expect(toasts).toEqual([]);
  });

  test.each<[string, { shown: boolean }, string[]]>([
    ['on a shown screen', shown, ['检查更新失败：HTTP 500']],
    ['on a screen that has gone', gone, []],
  ])('a failing check %s', async (_name, context, expected) => {
    await checkFails();
    await showUpdate(context);
    expect(toasts).toEqual(expected);
    expect(opened).toEqual([]);
  });
});

test('a newer build opens the real update dialog; show ends once it is closed', async () => {
  // `beforeEach` has already put the recorders in place, so the real functions must return before
  // `showUpdate` runs.
  Object.assign(dialogs, realDialogs);
  renderScreen(React.createElement(View));
  let ended = false;
  await act(async () => {
    // Not awaited: the promise settles only when the dialog closes, so waiting for it here would
    // never end.
    void showUpdate(shown).then(() => {
      ended = true;
    });
  });
  expect(await screen.findByText('发现新版本 1.3.0')).toBeTruthy();
  expect(screen.getByText('更快')).toBeTruthy();
  expect(ended).toBe(false);
  await act(async () => {
    // Cancel can be pressed because no download has begun; while one runs, the button is disabled.
    fireEvent.press(screen.getByText('取消'));
  });
  expect(ended).toBe(true);
  expect(screen.queryByText('发现新版本 1.3.0')).toBeNull();
});

test('the latest-version dialog shows its text and closes with 好', async () => {
  renderScreen(React.createElement(View));
  let closed = false;
  await act(async () => {
    // Called on the saved copy, past the recorder that `dialogs.openLatest` holds during this
    // test.
    void realDialogs.openLatest(shown, '当前 1.2.0（build 42）\n修复').then(() => {
      closed = true;
    });
  });
  expect(screen.getByText('已是最新版本')).toBeTruthy();
  expect(screen.getByText('当前 1.2.0（build 42）\n修复')).toBeTruthy();
  await act(async () => {
    fireEvent.press(screen.getByText('好'));
  });
  expect(closed).toBe(true);
  expect(screen.queryByText('已是最新版本')).toBeNull();
});
