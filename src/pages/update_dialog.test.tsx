/*
 * Drives the update dialog through download, check and install, with packages fetched over real
 * local sockets and an installer whose reply each test sets. A test opens the dialog with `open`,
 * presses its buttons, then compares the texts shown with the downloads the servers counted and
 * the paths handed to the installer. The two servers live for the whole run, while the platform,
 * the counters and the offered build are set anew before each test. A slow download must be armed
 * before the button is pressed, because the server waits on the promises made then. A Profiler
 * around the dialog records each text that was drawn, so that the order can be checked as well as
 * the end.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React, { Profiler, useEffect } from 'react';
import { startTestService, type TestService } from '../../test/dev_service';
import { startLocalServer, type LocalServer } from '../../test/local_server';
import type { NodePlatform } from '../../test/platform/node_test_platform';
import { flush, renderScreen } from '../../test/screen';
import { installTempPlatform, type TempPlatform } from '../../test/temp_platform';
import { showDialog, useScreenContext, type ScreenContext } from '../controls';
import { AppVersionInfo } from '../models';
import type { InstallOutcome } from '../platform/ports';
import { hashTurn } from '../services/package_check';
import { UpdateDialog } from './update_dialog';

const NEED_PERMISSION_TEXT = '请授予「安装未知应用」权限，然后点「重试安装」（无需重新下载）';
/**
 * 4 bytes of ZIP signature and 996 of filler make 1000 in all, so the first half of a slow
 * download is exactly the 50% a test looks for.
 */
const APK = Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(996, 1)]);
// A package large enough to be hashed in many turns.
const BIG_APK = Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(40 * 16_384, 7)]);
/**
 * Worked out from the same bytes the server sends, so the check of the big package succeeds.
 */
const BIG_SHA = createHash('sha256').update(BIG_APK).digest('hex');

// ---------------------------------------------------------------------------
// Package hosts on real sockets: the dev service, which offers build 42 with the package APK,
// and a server of the test's own for what it never sends.

let service: TestService;
/**
 * The `/downloads/` prefix matters: `offer` and `downloads` both use it to tell the dev service's
 * packages from those of the test's own server.
 */
const PACKAGE = '/downloads/test-42.apk';

let server: LocalServer;
let origin = '';
/**
 * Requests per path at the test's own server, counted on arrival, before anything is answered.
 */
const hits: Record<string, number> = {};
/** Releases of the next slow download, one per step. */
let slowSteps: (() => void)[] = [];
/**
 * What the server waits for: entry 0 before the first half of the body, entry 1 before the second.
 */
let slowWaits: Promise<void>[] = [];

/**
 * Call it before the request is made and with 2 steps, as the server waits twice. A promise runs
 * its executor at once, so the list of releases is complete when this returns. `release` may be
 * called at most `steps` times.
 */
function armSlow(steps: number): { release: () => void } {
  slowSteps = [];
  slowWaits = [];
  for (let i = 0; i < steps; i++) {
    slowWaits.push(new Promise<void>((r) => slowSteps.push(r)));
  }
  let next = 0;
  return { release: () => slowSteps[next++]() };
}

beforeAll(async () => {
  service = await startTestService();
  // The dev service sends a package whole or cut off, and always as a package: a web page at the
  // package's address and a body that comes in steps the test sets come from here.
  server = await startLocalServer(async (req, res) => {
    const url = req.url ?? '';
    hits[url] = (hits[url] ?? 0) + 1;
    if (url === '/apk/big') {
      res.writeHead(200, { 'Content-Length': BIG_APK.length });
      res.end(BIG_APK);
    } else if (url === '/apk/html') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<html>维护中</html>');
    } else if (url === '/apk/slow' || url === '/apk/slow-unannounced') {
      // Without the length Node sends the body in chunks, and the client cannot work out a
      // percentage.
      const headers: http.OutgoingHttpHeaders = url === '/apk/slow' ? { 'Content-Length': APK.length } : {};
      res.writeHead(200, headers);
      // Sends the headers while the body is still held back, so the client knows the length before
      // it has a single byte.
      res.flushHeaders();
      await slowWaits[0];
      res.write(APK.subarray(0, APK.length / 2));
      await slowWaits[1];
      res.end(APK.subarray(APK.length / 2));
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  origin = server.origin;
});

afterAll(async () => {
  await server.close();
  await service.close();
});

/** Downloads of `address` so far: at the dev service for its paths, else at the test's own server. */
function downloads(address: string): number {
  // The dev service keeps a log of lines such as "GET /downloads/test-42.apk", which are counted
  // here; the other server has a counter, missing until the first request and then read as 0.
  return address.startsWith('/downloads/')
    ? service.arrivals.filter((entry) => entry === `GET ${address}`).length
    : (hits[address] ?? 0);
}

let temp: TempPlatform;
let plat: NodePlatform;
let dir = '';

beforeEach(async () => {
  temp = await installTempPlatform({ prefix: 'qy-update-' });
  ({ platform: plat, dir } = temp);
  // Emptied in place, since the server's handler writes to this same object.
  for (const key of Object.keys(hits)) delete hits[key];
  // The reset comes before the new offer, which it would otherwise undo. The log is cleared last,
  // so each test counts its own requests from zero.
  await service.control('reset');
  await service.control('app-version', { version: '1.2.0', buildCode: 42, apkBase64: APK.toString('base64') });
  service.clearArrivals();
});

// Dialogs are kept app-wide: one left open would show up in the next test.
const openDialogs: (() => void)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so a dialog closed here is not
  // closed again after the next test.
  act(() => openDialogs.splice(0).forEach((close) => close()));
  await temp.remove();
});

function offer(apkPath: string, notes = '修复若干问题'): AppVersionInfo {
  // An empty path takes no host at all: the address stays empty, which is the case of a package
  // address that was not configured.
  const host = apkPath.startsWith('/downloads/') ? service.url : origin;
  return new AppVersionInfo({ version: '1.2.0', buildCode: 42, apkUrl: apkPath === '' ? '' : host + apkPath, notes });
}

/** Every progress line the dialog has shown, in order: one entry per change, '' while there is none. */
let lines: string[] = [];

/** Every status line, in order, likewise. */
let statuses: string[] = [];

/**
 * Runs after each commit of the dialog. An entry is added only when the text differs from the last
 * one, so three renders at "50%" leave one entry. The patterns match whole texts, so an error
 * message counts as no status and is noted as ''.
 */
function noteLine(): void {
  const line = screen.queryByText(/^(正在连接…|\d+%)$/);
  const text = line === null ? '' : String(line.props.children);
  if (lines.at(-1) !== text) lines.push(text);
  const status = screen.queryByText(/^(下载中…|正在校验安装包…|调起安装…|已调起安装器)$/);
  const said = status === null ? '' : String(status.props.children);
  if (statuses.at(-1) !== said) statuses.push(said);
}

/** Opens the dialog the way the update service does, through showDialog from a mounted screen. */
async function open(info: AppVersionInfo, cachedApk: string | null = null): Promise<{ closed: jest.Mock }> {
  const closed = jest.fn();
  lines = [];
  statuses = [];
  let context: ScreenContext | null = null;
  // A dialog needs the context of a mounted screen, and hooks run only inside a component; this
  // empty one passes its context out through an effect.
  function Host() {
    const mine = useScreenContext();
    useEffect(() => {
      context = mine;
    }, [mine]);
    return null;
  }
  renderScreen(<Host />);
  // Lets that effect run, so `context` is set before it is used below.
  await flush();
  await act(async () => {
    void showDialog(context!, (close) => {
      openDialogs.push(() => close());
      return (
        <Profiler id="update-dialog" onRender={noteLine}>
          <UpdateDialog info={info} cachedApk={cachedApk} onClose={() => close()} />
        </Profiler>
      );
    }).then(closed);
  });
  // Waits for the title, so a test can press buttons as soon as `open` returns.
  await screen.findByText('发现新版本 1.2.0');
  return { closed };
}

function button(name: string) {
  return screen.getByRole('button', { name });
}

function enabled(name: string): boolean {
  // Only an explicit `disabled: true` counts as locked; a button without any accessibility state
  // is taken as usable.
  return button(name).props.accessibilityState?.disabled !== true;
}

function installs(): string[] {
  return plat.installCalls;
}

// ---------------------------------------------------------------------------

test('shows version, notes or the fallback, and the signing hint; "取消" closes', async () => {
  const { closed } = await open(offer(PACKAGE, ''));
  expect(screen.getByText('优化绘图体验')).toBeTruthy();
  expect(screen.getByText(/^提示：更换了发布签名/)).toBeTruthy();
  expect(enabled('取消') && enabled('立即更新')).toBe(true);
  fireEvent.press(button('取消'));
  await waitFor(() => expect(closed).toHaveBeenCalled());
  expect(screen.queryByText('发现新版本 1.2.0')).toBeNull();
  expect(downloads(PACKAGE)).toBe(0);
});

test('empty package address ends with "下载地址未配置" and both buttons usable', async () => {
  await open(offer('', '新的画风'));
  expect(screen.getByText('新的画风')).toBeTruthy();
  fireEvent.press(button('立即更新'));
  expect(await screen.findByText('下载地址未配置')).toBeTruthy();
  expect(enabled('取消') && enabled('立即更新')).toBe(true);
  expect(installs()).toEqual([]);
});

test.each<[InstallOutcome, string, string]>([
  [{ kind: 'started' }, '已调起安装器', '立即更新'],
  [{ kind: 'needPermission' }, NEED_PERMISSION_TEXT, '重试安装'],
  [{ kind: 'failed', message: 'x' }, '安装失败：failed: x', '立即更新'],
  [{ kind: 'failed', message: '' }, '安装失败：failed', '立即更新'],
])(
  'installer outcome %p: status, label, and a second press installs again without downloading',
  async (outcome, status, label) => {
    // Set before the press, because the installer is called as soon as the download has ended.
    plat.setInstallReply(outcome);
    await open(offer(PACKAGE));
    fireEvent.press(button('立即更新'));
    expect(await screen.findByText(status)).toBeTruthy();
    expect(enabled('取消') && enabled(label)).toBe(true);
    const [first] = installs();
    expect(first.endsWith('/qingyu-draw-42.apk')).toBe(true);
    expect(await fs.readFile(first)).toEqual(APK);
    expect(downloads(PACKAGE)).toBe(1);

    fireEvent.press(button(label));
    // The same status is already on screen from the first press, so the second install is
    // recognised by the number of calls.
    await waitFor(() => expect(installs()).toHaveLength(2));
    await screen.findByText(status);
    // The same path twice and still one download: the package kept from the first press was used
    // again.
    expect(installs()).toEqual([first, first]);
    expect(downloads(PACKAGE)).toBe(1);
  },
);

test('a package already on the device is installed without any download', async () => {
  plat.setInstallReply({ kind: 'started' });
  // The file is written before the dialog opens and its path passed in, as for a package fetched
  // earlier.
  const cached = path.join(dir, 'cache', 'qingyu-draw-42.apk');
  await fs.mkdir(path.dirname(cached), { recursive: true });
  await fs.writeFile(cached, APK);
  await open(offer(PACKAGE), cached);
  fireEvent.press(button('立即更新'));
  expect(await screen.findByText('已调起安装器')).toBeTruthy();
  expect(installs()).toEqual([cached]);
  expect(downloads(PACKAGE)).toBe(0);
});

test.each([
  ['/apk/html', '安装包校验失败（非 APK）'],
  ['/downloads/missing.apk', '下载失败 HTTP 404'],
])('download message for %s is shown as it is, and the next press downloads again', async (apk, message) => {
  await open(offer(apk));
  fireEvent.press(button('立即更新'));
  expect(await screen.findByText(message)).toBeTruthy();
  expect(enabled('取消') && enabled('立即更新')).toBe(true);
  fireEvent.press(button('立即更新'));
  // Both tries end in the same message, so only the server's count shows that the second one took
  // place.
  await waitFor(() => expect(downloads(apk)).toBe(2));
  // The second try has ended once the button is usable again.
  await waitFor(() => expect(enabled('立即更新')).toBe(true));
  expect(installs()).toEqual([]);
});

test('a download lost half-way shows "失败：" and the next press downloads again', async () => {
  // The cut holds for the next download only, so it is ordered again before the second press. It
  // leaves 10 of the 1000 bytes.
  const cut = () => service.control('cut-next-download', { target: 'package', bytes: 10 });
  await cut();
  await open(offer(PACKAGE));
  fireEvent.press(button('立即更新'));
  expect(await screen.findByText(/^失败：/)).toBeTruthy();
  expect(enabled('立即更新')).toBe(true);
  await cut();
  fireEvent.press(button('立即更新'));
  await waitFor(() => expect(downloads(PACKAGE)).toBe(2));
  await waitFor(() => expect(enabled('立即更新')).toBe(true));
  expect(installs()).toEqual([]);
});

test('"正在连接…" until the first chunk of an announced length, then the percentage; buttons locked while running', async () => {
  plat.setInstallReply({ kind: 'started' });
  const slow = armSlow(2);
  await open(offer('/apk/slow'));
  fireEvent.press(button('立即更新'));
  // The request has arrived and both halves are still held, so the dialog stands still in its
  // connecting state for the checks that follow.
  await waitFor(() => expect(hits['/apk/slow']).toBe(1));
  expect(screen.getByText('下载中…')).toBeTruthy();
  expect(screen.getByText('正在连接…')).toBeTruthy();
  // No value at all while the share is unknown, where 0 would claim a known start.
  expect(screen.getByTestId('update-progress').props.accessibilityValue).toEqual({});
  // With `||` the result is false only if both buttons are locked; `&&` would pass with just one
  // of them locked.
  expect(enabled('取消') || enabled('立即更新')).toBe(false);

  await act(async () => slow.release());
  expect(await screen.findByText('50%')).toBeTruthy();
  expect(screen.getByTestId('update-progress').props.accessibilityValue).toMatchObject({ now: 50 });
  await act(async () => slow.release());
  expect(await screen.findByText('已调起安装器')).toBeTruthy();
  expect(enabled('取消') && enabled('立即更新')).toBe(true);
  // Nothing came between "正在连接…" and the first chunk's figure, the headers' arrival included.
  expect(lines.slice(0, lines.indexOf('50%') + 1)).toEqual(['', '正在连接…', '50%']);
});

test('a vouched package is checked in turns after the download, the line saying so with its share', async () => {
  // `hashTurn` is one object shared with the package check, so its values are copied here and put
  // back in `finally`, even when an expectation fails.
  const turn = { ...hashTurn };
  hashTurn.ms = 0; // a turn after every piece, so each share is drawn
  try {
    plat.setInstallReply({ kind: 'started' });
    // Built by hand because `offer` has no `sha256`, and that is what brings in the checking step.
    await open(
      new AppVersionInfo({ version: '1.2.0', buildCode: 42, apkUrl: `${origin}/apk/big`, notes: '', sha256: BIG_SHA }),
    );
    fireEvent.press(button('立即更新'));
    // A turn after every piece: on a loaded machine the check alone has taken more than 5 s.
    expect(await screen.findByText('已调起安装器', {}, { timeout: 15_000 })).toBeTruthy();
    const said = statuses.filter((s) => s !== '');
    expect(said.slice(0, 2)).toEqual(['下载中…', '正在校验安装包…']);
    expect(said.at(-1)).toBe('已调起安装器');
    // The share checked rises from the first turn's to the whole, after the download's own figures.
    const shares = lines.filter((l) => /%$/.test(l)).map((l) => Number(l.slice(0, -1)));
    // Download and check write to the same line, so the check begins at the first drop: in 50,
    // 100, 3, 6 that is index 2. Without a drop the result is -1 and the next line fails.
    const checkStart = shares.findIndex((n, i) => i > 0 && n < shares[i - 1]);
    expect(checkStart).toBeGreaterThan(0);
    const checked = shares.slice(checkStart);
    expect(checked.length).toBeGreaterThan(5);
    // Compared with a sorted copy, so the order drawn is tested and not altered.
    expect(checked).toEqual([...checked].sort((a, b) => a - b));
    expect(checked.at(-1)).toBe(100);
    expect(plat.installCalls).toHaveLength(1);
  } finally {
    Object.assign(hashTurn, turn);
  }
});

test('without an announced length the line stays "正在连接…" until the download ends', async () => {
  plat.setInstallReply({ kind: 'started' });
  const slow = armSlow(2);
  await open(offer('/apk/slow-unannounced'));
  fireEvent.press(button('立即更新'));
  await waitFor(() => expect(hits['/apk/slow-unannounced']).toBe(1));
  await act(async () => slow.release());
  // Half the package has been let go, yet with no total there is no share to show.
  expect(screen.getByText('正在连接…')).toBeTruthy();
  await act(async () => slow.release());
  expect(await screen.findByText('已调起安装器')).toBeTruthy();
  // Every line shown, the first chunk's included, was "正在连接…".
  expect(lines.filter((line) => line !== '')).toEqual(['正在连接…']);
});

test('dismissed while downloading: the download ends quietly, the package stays, no installer pops up', async () => {
  plat.setInstallReply({ kind: 'started' });
  const slow = armSlow(2);
  const { closed } = await open(offer('/apk/slow'));
  fireEvent.press(button('立即更新'));
  await waitFor(() => expect(hits['/apk/slow']).toBe(1));
  // A tap outside the dialog.
  act(() => openDialogs.splice(0).forEach((close) => close()));
  await waitFor(() => expect(closed).toHaveBeenCalled());
  // Both halves are let go only after the dialog has closed, so the download ends with nobody
  // looking.
  await act(async () => slow.release());
  await act(async () => slow.release());
  const apk = path.join(dir, 'cache', 'qingyu-draw-42.apk');
  // The finished file proves that closing did not abort the download; without this wait the check
  // for no install could pass simply by coming too early.
  await waitFor(async () => expect(await plat.files.exists(apk)).toBe(true));
  // The package is in place: what is left of the download is a chain of promises; let it settle.
  await flush();
  expect(installs()).toEqual([]);
  expect(screen.queryByText('发现新版本 1.2.0')).toBeNull();
  expect(screen.queryByText(/%$/)).toBeNull();
});
