/*
 * Drives the drawing form on the screen against a dev service on a real socket, and checks both
 * what the form shows and what reached the service. The service, its account and the token are
 * made once; the platform, session, jobs, arrivals and selected tab are set afresh before each
 * test. Arrivals form one growing list, and places in it serve as marks: a test holds a request,
 * presses, waits for the arrival, looks at the screen and releases. A hold must therefore be in
 * place before the press or release that leads to its request. Background file work and signings
 * are settled inside act, where React expects state updates in tests.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { useRoute } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text, type ViewStyle } from 'react-native';
import {
  ACCESS_KEY,
  pictureBytes,
  samplePng,
  startTestService,
  upload,
  waitForJob,
  type TestService,
} from '../../test/dev_service';
import { startLocalServer, type LocalServer } from '../../test/local_server';
import type { NodePlatform } from '../../test/platform/node_test_platform';
import { deferred, expectToast, renderScreen } from '../../test/screen';
import { installTempPlatform, type TempPlatform } from '../../test/temp_platform';
import type { JsonMap } from '../models';
import { appNav, homeTab } from '../navigation';
import { Drafts } from '../services/drafts';
import { PromptHistory } from '../services/prompt_history';
import { ReadAddresses } from '../services/read_addresses';
import { Session } from '../services/session';
import { WorksStore } from '../services/works';
import { configureService } from '../settings';
import { sampleIdeas, STYLE_IDEAS } from './prompt_ideas';
import { modeHint, WizardPage } from './wizard_page';

// ---------------------------------------------------------------------------
// The dev drawing service and its storage, on a real socket.

const SIGN = 'POST /draw-api/api/upload/sign';
/**
 * Ends with the slash because tests also cut this prefix off an arrival to get the key the picture
 * was stored under.
 */
const PUT = 'PUT /storage/';
const DRAW = 'POST /draw-api/api/draw';

let service: TestService;
let token = '';

// One service and one account serve the whole file, so whatever a test leaves at the service has
// to be cleared in beforeEach.
beforeAll(async () => {
  service = await startTestService();
  await service.control('users', { username: 'alice', password: 'alice-pass' });
  token = await service.login('alice', 'alice-pass');
});

afterAll(async () => {
  await service.close();
});

/** The service's requests of one kind, by their place in the arrivals. */
function arrived(prefix: string): number[] {
  // Gives places, not entries: a place finds the matching entry in `arrivalHeaders`, and a place
  // plus one is where to start waiting for the next request of that kind.
  return service.arrivals.flatMap((entry, i) => (entry.startsWith(prefix) ? [i] : []));
}

/** The uploads as they came: their Content-Type and length. */
function puts(): [string, number][] {
  // Headers arrive as text, so the length is turned into a number; a missing one would become NaN
  // and match no expected size.
  return arrived(PUT).map((i) => [
    String(service.arrivalHeaders[i]['content-type']),
    Number(service.arrivalHeaders[i]['content-length']),
  ]);
}

/** The jobs the service took, oldest first, each as the app sent it. */
async function draws(): Promise<JsonMap[]> {
  // The list is turned round to put the oldest job first: `[0]` is the first job taken and
  // `.at(-1)` the latest.
  const works = (await service.api('/api/works', { session: token })).json().works as JsonMap[];
  return works.map((work) => work.params as JsonMap).reverse();
}

async function jobIds(): Promise<string[]> {
  const works = (await service.api('/api/works', { session: token })).json().works as JsonMap[];
  return works.map((work) => work.jobId as string);
}

/** A reference picture already at the service, as a seed from an earlier work names it. */
async function uploaded(): Promise<string> {
  // Tests that count uploads clear the arrivals after this, so that the count holds just what the
  // form sent.
  return upload(service, token, await samplePng());
}

/** Holds the next request under `path` at the service; `arrived` once it has come, `release` lets it go. */
async function holdNext(
  path: string,
  prefix: string,
): Promise<{ arrived: Promise<number>; release: () => Promise<void> }> {
  // Inside act: an upload under way reports its progress meanwhile.
  await act(() => service.control('hold', { path }));
  // Marks the end of the arrivals once the hold is set, so that an earlier request with the same
  // prefix does not count as the awaited one.
  const since = service.arrivals.length;
  // The arrival is handed back inside an object: returned bare from an async function, the promise
  // would be awaited too, and the caller could not press the button in between.
  return {
    arrived: service.arrival(prefix, since),
    release: async () => void (await service.control('release', { path })),
  };
}

let temp: TempPlatform;
let plat: NodePlatform;
let dir = '';

// The platform comes first, since the settings and the session are set up on it. The old jobs are
// deleted with the shared token, and the arrivals are cleared after that, so that a test counts
// from an empty list.
beforeEach(async () => {
  temp = await installTempPlatform({ prefix: 'qy-wizard-' });
  ({ platform: plat, dir } = temp);
  configureService({ origin: service.url, accessKey: ACCESS_KEY });
  await service.control('reset');
  // A fresh start of the account's works: earlier tests' jobs are no part of this one's.
  for (const id of await jobIds()) await service.api(`/api/works/${id}`, { method: 'DELETE', session: token });
  service.clearArrivals();
  Session.resetForTests();
  await Session.save(token, 'alice');
  // `submitted` waits for tab 1, so each test has to start on another tab or that wait would end
  // at once.
  homeTab.set(0);
});

/** Servers of a test's own, for replies the dev service never gives; closed after each test. */
const ownServers: LocalServer[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so a server is closed after its own
  // test and not again after the next one.
  await Promise.all(ownServers.splice(0).map((own) => own.close()));
  // Retries: a late write of an abandoned step may still be creating a file in there.
  await temp.remove();
});

/**
 * Lets the prompt history's file work end inside act: reads and writes of one file take turns,
 * so a read started now ends after every one started before it. Twice: a write that ends in the
 * first round makes the suggestions read the list again, and that read ends in the second.
 */
async function historySettled(): Promise<void> {
  await act(() => PromptHistory.list());
  await act(() => PromptHistory.list());
}

/**
 * Lets the previews of uploaded pictures take in their signed addresses inside act: signings
 * take turns, so one asked now ends after every one the form asked before it.
 */
async function signingsSettled(): Promise<void> {
  // The answer does not matter, only that its turn has come and gone, so a refusal of this made-up
  // key is swallowed.
  await act(() => ReadAddresses.thumbnail('ref_ffffffffffffffffffffffffffffffff.png').catch(() => ''));
}

/**
 * The end of a submission that succeeded: the works tab is selected once its work is stored,
 * the sentence has gone into the history and the uploaded pictures' previews are signed.
 */
async function submitted(): Promise<void> {
  // The tab is waited for first, as it tells that the submission went through; the history and the
  // signings are settled after it so that no late update falls into the next step of the test.
  await waitFor(() => expect(homeTab.value).toBe(1));
  await historySettled();
  await signingsSettled();
}

/**
 * Writes a picture of exactly `bytes` bytes, of the kind its name says (sparse, so large ones
 * cost nothing). A real picture: the service opens every upload; what follows its end is ignored.
 */
async function writePicture(file: string, name: string, bytes: number): Promise<void> {
  // Takes a real picture's bytes, fills up to at most 1,000 and lets `truncate` set the final
  // length. For 20,971,521 bytes just 1,000 are written and the rest is a hole that reads as
  // zeros. `Math.max` keeps the filler from a negative length where the head is already longer
  // than wanted; `truncate` then cuts instead of extending.
  const head = await pictureBytes(/\.jpe?g$/i.test(name) ? 'jpeg' : /\.webp$/i.test(name) ? 'webp' : 'png');
  await fs.writeFile(file, Buffer.concat([head, Buffer.alloc(Math.max(0, Math.min(bytes, 1000) - head.length), 7)]));
  await fs.truncate(file, bytes);
}

async function picture(name: string, bytes = 1000): Promise<{ name: string; path: string }> {
  // Lies in a folder of the test's own and not in the platform's temporary one, so it stands for a
  // file the picker did not make.
  const file = path.join(dir, 'pics', name);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await writePicture(file, name, bytes);
  return { name, path: file };
}

/**
 * Picks `files` and waits until `shown` is on the screen: the picker and the length reads take
 * their own time under load, so no fixed pause is long enough.
 */
async function pick(
  files: { name: string; path: string | null; previewUri?: string }[],
  button: string,
  shown: string,
): Promise<void> {
  // The count is read before the press, so the wait below proves that this very press reached the
  // picker. `shown` may be a file name, the counter or a message, whichever tells that the pick
  // has been dealt with.
  const calls = plat.pickCalls;
  plat.setPickResult(files);
  fireEvent.press(screen.getByText(button));
  await waitFor(() => expect(plat.pickCalls).toBe(calls + 1));
  expect(await screen.findByText(shown)).toBeOnTheScreen();
}

/**
 * Found by its role, so the result can be asked whether it is checked or disabled, which the text
 * inside it could not tell.
 */
function modeChip(label: string) {
  return screen.getByRole('radio', { name: label });
}

const PICK_MIX = '选择 2~3 张参考图';
const PICK_I2I = '选择要修改的图片';

function chooseMode(label: string): void {
  fireEvent.press(screen.getByText(label));
}

function typePrompt(text: string, mode = 't2i'): void {
  // The field is found by its hint, which changes with the mode: `mode` must be the one the form
  // is in, or the lookup throws.
  fireEvent.changeText(screen.getByPlaceholderText(modeHint(mode)), text);
}

function progressNow(): number | undefined {
  // Throws while there is no progress bar, which is why tests that expect one to appear call this
  // inside `waitFor`.
  return screen.getByTestId('submit-progress').props.accessibilityValue?.now;
}

/** Waits until `count` previews of uploaded pictures are up: each signs its address first. */
async function previewsShown(count: number): Promise<void> {
  // Hidden elements are included because queries may otherwise pass over a preview kept from
  // accessibility.
  await waitFor(() =>
    expect(screen.queryAllByTestId('ref-preview', { includeHiddenElements: true })).toHaveLength(count),
  );
}

/**
 * Renders the form and waits until its first background work is over. Empty keys are not counted,
 * since the form drops them: `images: [k1, '']` waits for one preview, and waiting for two would
 * never end.
 */
async function render(params?: JsonMap) {
  renderScreen(<WizardPage params={params} />);
  await historySettled();
  const keys = Array.isArray(params?.images) ? params.images.filter((key) => key !== '') : [];
  if (keys.length > 0) await previewsShown(keys.length);
}

// ---------------------------------------------------------------------------

describe('helpers', () => {
  test('modeHint falls back to "mix" for unknown modes', () => {
    expect(modeHint('other')).toBe(modeHint('mix'));
    expect(modeHint('t2i')).not.toBe(modeHint('i2i'));
  });
});

describe('title bar', () => {
  test('the update button runs the manual check; a pushed screen gets a back control', async () => {
    // Two separate components, because the pushed one brings its own seed: its prompt shows which
    // of the two screens is in front.
    function Home() {
      return <WizardPage />;
    }
    function Pushed() {
      return <WizardPage params={{ prompt: '再做一次' }} />;
    }
    renderScreen(<Home />, { appNav: true, screens: { Wizard: Pushed } });
    // The first screen of the stack has nothing to go back to, so it offers no back control.
    expect(screen.queryByLabelText('返回')).toBeNull();
    fireEvent.press(screen.getByLabelText('检查更新'));
    expect(await screen.findByText('已是最新版本')).toBeTruthy();
    // The dialog is closed and seen to be gone before the next screen is pushed, so that it does
    // not lie over the rest of the test.
    fireEvent.press(screen.getByText('好'));
    await waitFor(() => expect(screen.queryByText('已是最新版本')).toBeNull());

    act(() => appNav.navigate('Wizard', {}));
    expect(await screen.findByDisplayValue('再做一次')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('返回'));
    // The seeded prompt lives on the pushed screen alone, so its going away shows that the back
    // control worked.
    await waitFor(() => expect(screen.queryByDisplayValue('再做一次')).toBeNull());
  });
});

/** Width and height of the nearest box around `el` (itself included) that sets both. */
interface TreeNode {
  props: { style?: unknown };
  parent: TreeNode | null;
}

/**
 * Climbs from the element to its ancestors until one style sets both measures as numbers, because
 * the role may sit on an inner element while the size is set on a box around it. A width without a
 * height, or a percentage, does not count and the climb goes on.
 */
function targetSize(el: TreeNode | null): { width: number; height: number } {
  for (let node = el; node !== null; node = node.parent) {
    const style = StyleSheet.flatten(node.props.style as ViewStyle | undefined) ?? {};
    if (typeof style.width === 'number' && typeof style.height === 'number') {
      return { width: style.width, height: style.height };
    }
  }
  // With no sized box up to the root the answer is 0 × 0, which fails the 48 check instead of
  // passing unnoticed.
  return { width: 0, height: 0 };
}

describe('accessibility', () => {
  test('icon buttons carry their label and a 48 × 48 target; chips are 48 high; the toggle says whether it is open', async () => {
    function Home() {
      return <WizardPage />;
    }
    // The upload is done before `Pushed` is rendered, as its seed needs the finished key.
    const key = await uploaded();
    function Pushed() {
      return <WizardPage params={{ mode: 'mix', images: [key] }} />;
    }
    renderScreen(<Home />, { appNav: true, screens: { Wizard: Pushed } });
    act(() => appNav.navigate('Wizard', {}));
    expect(await screen.findByText('参考图 1（已上传）')).toBeTruthy();
    await previewsShown(1);
    await historySettled();

    for (const label of ['检查更新', '返回', '删除 参考图 1（已上传）']) {
      // The first screen may still be mounted under the pushed one and carry the same labels, so
      // the last match is taken: the one on top.
      const size = targetSize(screen.getAllByRole('button', { name: label }).at(-1) ?? null);
      // The label is compared along with the result so that a failure names the button that is too
      // small.
      expect([label, size.width >= 48 && size.height >= 48]).toEqual([label, true]);
    }
    for (const label of ['一句话生图', '一句话改图', '多图合成']) {
      const chip = screen.getAllByRole('radio', { name: label }).at(-1);
      expect(StyleSheet.flatten(chip?.props.style as ViewStyle).minHeight).toBeGreaterThanOrEqual(48);
    }
    const toggle = screen.getAllByRole('button', { name: '高级：尺寸与比例' }).at(-1);
    expect(toggle).toBeCollapsed();
    fireEvent.press(screen.getAllByText('高级：尺寸与比例').at(-1)!);
    expect(screen.getAllByRole('button', { name: '高级：尺寸与比例' }).at(-1)).toBeExpanded();
  });
});

describe('modes and picking', () => {
  test('switching modes trims the pictures and never brings them back', async () => {
    await render();
    expect(screen.queryByText('参考图')).toBeNull();
    chooseMode('多图合成');
    const files = [await picture('a.jpg'), await picture('b.jpg'), await picture('c.jpg')];
    await pick(files, PICK_MIX, '3/3');
    expect(screen.getByText('3/3')).toBeTruthy();
    expect(['a.jpg', 'b.jpg', 'c.jpg'].every((n) => screen.queryByText(n))).toBe(true);

    // The limits are 1 for "i2i", 3 for "mix" and none for "t2i". Going down to 1 keeps the first
    // picture, a.jpg, and drops the other two for good.
    chooseMode('一句话改图');
    expect(screen.getByText('1/1')).toBeTruthy();
    expect(screen.getByText('a.jpg')).toBeTruthy();
    expect(screen.queryByText('b.jpg')).toBeNull();
    expect(screen.getByText(PICK_I2I)).toBeTruthy();

    // Back in "mix" the counter reads 1/3 and not 3/3: the larger limit makes room but restores
    // nothing.
    chooseMode('多图合成');
    expect(screen.getByText('1/3')).toBeTruthy();
    expect(screen.queryByText('b.jpg')).toBeNull();

    // "t2i" takes no pictures at all, so the last one goes as well and the next "mix" starts from
    // 0/3.
    chooseMode('一句话生图');
    expect(screen.queryByText('参考图')).toBeNull();
    expect(screen.queryByText(PICK_MIX)).toBeNull();
    chooseMode('多图合成');
    expect(screen.getByText('0/3')).toBeTruthy();
    expect(screen.queryByText('a.jpg')).toBeNull();
  });

  test('in "i2i" a new pick takes the place of the picture; a full "mix" list shows the limit; a delete frees a place', async () => {
    await render();
    chooseMode('一句话改图');
    // "i2i" has a single place and a new pick replaces what is there, so the second pick ends at
    // 1/1 with no message about a limit.
    await pick([await picture('a.jpg')], PICK_I2I, 'a.jpg');
    await pick([await picture('b.jpg')], PICK_I2I, 'b.jpg');
    expect(screen.queryByText('a.jpg')).toBeNull();
    expect(screen.getByText('1/1')).toBeTruthy();
    expect(screen.queryByTestId('toast')).toBeNull();

    chooseMode('多图合成');
    // b.jpg came along from "i2i", so these two bring the list to 3.
    await pick([await picture('c.jpg'), await picture('d.jpg')], PICK_MIX, '3/3');
    // e.jpg never gets onto the list, so the message itself is what this pick waits for.
    await pick([await picture('e.jpg')], PICK_MIX, '最多 3 张参考图');
    await expectToast('最多 3 张参考图', 'plain');
    expect(screen.queryByText('e.jpg')).toBeNull();

    // Deleting one of three leaves 2/3, and the next pick fills that place again.
    fireEvent.press(screen.getByLabelText('删除 c.jpg'));
    expect(screen.getByText('2/3')).toBeTruthy();
    await pick([await picture('f.jpg')], PICK_MIX, 'f.jpg');
    expect(screen.getByText('3/3')).toBeTruthy();
  });

  test('the 20 MiB limit: exactly 20 MiB is taken, one byte more is refused, the rest still considered', async () => {
    await render();
    chooseMode('多图合成');
    // 20 MiB is 20 × 1,048,576 = 20,971,520 bytes. Of the five picks the first is one byte over
    // and the second has no path; neither uses up a place, so the three after them fill the list
    // to 3/3.
    await pick(
      [
        await picture('huge.png', 20_971_521),
        { name: 'nopath.png', path: null },
        await picture('exact.png', 20_971_520),
        await picture('small.png'),
        await picture('fourth.png'),
      ],
      PICK_MIX,
      '3/3',
    );
    await expectToast('huge.png 超过 20MB，已跳过', 'error');
    expect(screen.getByText('exact.png')).toBeTruthy();
    expect(screen.getByText('small.png')).toBeTruthy();
    expect(screen.getByText('fourth.png')).toBeTruthy();
    expect(screen.queryByText('huge.png')).toBeNull();
    expect(screen.queryByText('nopath.png')).toBeNull();
    expect(screen.getByText('3/3')).toBeTruthy();
  });

  /** A file named like a picture holding `content` instead. */
  async function fileOf(name: string, content: Buffer | string): Promise<{ name: string; path: string }> {
    // Writes the content as it is, with no picture bytes in front, unlike `picture`.
    const file = path.join(dir, 'pics', name);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, content);
    return { name, path: file };
  }

  // The bytes decide and not the name: fake.png and sound.webp carry picture endings and are
  // refused all the same. WebP files begin with RIFF too, so the sound file shows that the first
  // four bytes are not enough. An empty file has a message of its own.
  test.each<[string, () => Promise<{ name: string; path: string }>, string]>([
    ['a text file', () => fileOf('说明.txt', '只是几行字'), '「说明.txt」不是 PNG、JPEG 或 WebP 图片，已跳过'],
    ['JSON named .png', () => fileOf('fake.png', '{"error":"x"}'), '「fake.png」不是 PNG、JPEG 或 WebP 图片，已跳过'],
    [
      'a GIF',
      () => fileOf('moving.gif', 'GIF89a\x01\x00\x01\x00'),
      '「moving.gif」不是 PNG、JPEG 或 WebP 图片，已跳过',
    ],
    [
      'a RIFF file that is no WebP',
      () => fileOf('sound.webp', 'RIFF\0\0\0\0WAVEfmt '),
      '「sound.webp」不是 PNG、JPEG 或 WebP 图片，已跳过',
    ],
    ['an empty file', () => fileOf('empty.png', ''), '「empty.png」是空文件，已跳过'],
  ])('%s is skipped when picked, by name, and the next one is still taken', async (_name, make, message) => {
    await render();
    chooseMode('多图合成');
    // The refused file comes first, so the good one after it shows that a refusal does not end the
    // pick.
    await pick([await make(), await picture('good.webp')], PICK_MIX, 'good.webp');
    await expectToast(message, 'error');
    expect(screen.getByText('1/3')).toBeTruthy();
  });

  // `had` pictures are seeded and `picked` new ones chosen, with 3 places in all. With 2 there, 1
  // of 3 fits and 2 are left out; with none there, 3 of 5 fit and again 2 are left out.
  test.each<[string, number, number, string]>([
    ['two pictures in "mix", three picked', 2, 3, '只用了前 1 张，其余 2 张未加入'],
    ['an empty "mix", five picked', 0, 5, '只用了前 3 张，其余 2 张未加入'],
  ])('%s: the first ones are taken and the rest named', async (_name, had, picked, message) => {
    const seeds: string[] = [];
    for (let i = 0; i < had; i++) seeds.push(await uploaded());
    await render({ mode: 'mix', images: seeds });
    const files = [];
    for (const name of ['v.png', 'w.png', 'x.png', 'y.png', 'z.png'].slice(0, picked)) files.push(await picture(name));
    await pick(files, PICK_MIX, '3/3');
    await expectToast(message, 'plain');
    // `files[3 - had]` is the first picture left out and `files[2 - had]` the last one taken. With
    // 2 seeded that is w.png out and v.png in; with none, y.png out and x.png in.
    expect(screen.queryByText(files[3 - had].name)).toBeNull();
    expect(screen.getByText(files[2 - had].name)).toBeTruthy();
  });

  test('a failing picker or length read shows "选图失败：" and keeps what came before', async () => {
    await render();
    chooseMode('多图合成');
    // Given an Error in place of files, the test platform makes the picker itself fail, so nothing
    // has been chosen at this point.
    plat.setPickResult(new Error('相册不可用'));
    fireEvent.press(screen.getByText(PICK_MIX));
    await expectToast('选图失败：相册不可用', 'error');

    // Has a path but no file behind it, so picking works and reading its length is what fails. It
    // comes after first.png, which must stay on the list.
    const gone = { name: 'gone.png', path: path.join(dir, 'missing.png') };
    await pick([await picture('first.png'), gone], PICK_MIX, 'first.png');
    await expectToast(/^选图失败：/, 'error');
    expect(screen.getByText('first.png')).toBeTruthy();
    expect(screen.getByText('1/3')).toBeTruthy();
  });
});

describe("the picker's copies", () => {
  /** A file as the browser's picker leaves it: a copy of its own in the temporary folder. */
  async function copy(name: string, bytes = 1000): Promise<{ name: string; path: string }> {
    // Differs from `picture` in where the file lies and how it is named on disk, while the form is
    // handed the plain name in both cases.
    const file = path.join(await plat.files.tempDir(), `picked-0a1b-${name}`);
    await writePicture(file, name, bytes);
    return { name, path: file };
  }

  // Any failure of `stat` counts as gone; the answer is a plain boolean that `waitFor` can ask for
  // again and again.
  const exists = (file: { path: string }) =>
    fs.stat(file.path).then(
      () => true,
      () => false,
    );

  test('go when refused, dropped, deleted or uploaded; files the picker did not make stay', async () => {
    await render();
    chooseMode('多图合成');
    const [huge, a, b, late] = [
      await copy('huge.png', 20_971_521),
      await copy('a.png'),
      await copy('b.png'),
      await copy('late.png'),
    ];
    const own = await picture('own.png');
    // huge.png is refused for its size; a, b and own fill the three places; late.png finds none
    // left. The copies of the first and the last are therefore of no more use, while that of a.png
    // is still needed for its upload.
    await pick([huge, a, b, own, late], PICK_MIX, '3/3');
    // Copies are removed in the background after the screen has changed, so their going is waited
    // for and not checked at once.
    await waitFor(async () => expect(await exists(huge)).toBe(false));
    await waitFor(async () => expect(await exists(late)).toBe(false));
    expect(await exists(a)).toBe(true);

    fireEvent.press(screen.getByLabelText('删除 a.png'));
    await waitFor(async () => expect(await exists(a)).toBe(false));
    expect(await exists(b)).toBe(true);

    // With a.png deleted, b.png and own.png are the two pictures that "mix" needs at least. Both
    // are uploaded, but just the copy of b.png goes: own.png is the user's own file.
    typePrompt('两张合一', 'mix');
    fireEvent.press(screen.getByText('开始生成'));
    await submitted();
    await waitFor(async () => expect(await exists(b)).toBe(false));
    expect(await exists(own)).toBe(true);
  });

  test('go when a switch of mode drops them, a new pick takes their place, or the screen goes away', async () => {
    await render();
    chooseMode('多图合成');
    const [a, b, c] = [await copy('a.png'), await copy('b.png'), await copy('c.png')];
    await pick([a, b], PICK_MIX, '2/3');
    // One place is left in "i2i", so a.png stays and the copy of b.png goes; the switch to "t2i"
    // then drops a.png too.
    chooseMode('一句话改图');
    await waitFor(async () => expect(await exists(b)).toBe(false));
    chooseMode('一句话生图');
    await waitFor(async () => expect(await exists(a)).toBe(false));
    chooseMode('一句话改图');
    await pick([c], PICK_I2I, 'c.png');
    // A new pick in "i2i" takes the place of the picture there, and its copy goes.
    const d = await copy('d.png');
    await pick([d], PICK_I2I, 'd.png');
    await waitFor(async () => expect(await exists(c)).toBe(false));
    // d.png is still on the form, neither sent nor deleted, so its copy can go by no other way
    // than the screen's own clean-up.
    screen.unmount();
    await waitFor(async () => expect(await exists(d)).toBe(false));
  });
});

describe('seeding', () => {
  test('a seed fills mode, prompt, size, ratio and uploaded pictures, and is sent by its keys', async () => {
    const k1 = await uploaded();
    // The reference was just uploaded by the test itself; without this the checks for no signing
    // and no upload would count that one.
    service.clearArrivals();
    await render({ mode: 'i2i', prompt: '雨夜霓虹', size: '2K', ratio: '16:9', images: [k1, ''] });
    expect(modeChip('一句话改图')).toBeChecked();
    expect(modeChip('一句话生图')).not.toBeChecked();
    expect(screen.getByDisplayValue('雨夜霓虹')).toBeTruthy();
    // The empty key in the seed is dropped and does not count as a picture, hence 1/1.
    expect(screen.getByText('1/1')).toBeTruthy();
    expect(screen.getByText('参考图 1（已上传）')).toBeTruthy();
    // The size is set already but sits in the closed advanced card, so it becomes visible once the
    // card is opened.
    expect(screen.queryByText('2K')).toBeNull();

    fireEvent.press(screen.getByText('高级：尺寸与比例'));
    expect(screen.getByText('2K')).toBeTruthy();
    expect(screen.getByText('16:9')).toBeTruthy();

    fireEvent.press(screen.getByText('开始生成'));
    await submitted();
    // The seeded picture is at the service already, so the job names it by its key and nothing is
    // signed or uploaded.
    expect(arrived(SIGN)).toEqual([]);
    expect(puts()).toEqual([]);
    expect((await draws())[0]).toMatchObject({ mode: 'i2i', size: '2K', ratio: '16:9', images: [k1] });
  });

  test('a seeded size outside the choices is shown and kept until another is chosen', async () => {
    // Neither 8K nor 5:4 is among the choices. The test changes the ratio alone, so the size must
    // reach the service as it was seeded.
    await render({ size: '8K', ratio: '5:4' });
    fireEvent.press(screen.getByText('高级：尺寸与比例'));
    expect(screen.getByText('8K')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('比例 5:4'));
    fireEvent.press(await screen.findByText('21:9'));
    // The menu lives in a portal, whose updates land a little later.
    expect(await screen.findByLabelText('比例 21:9')).toBeTruthy();
    // The menu's closing animation ends in an update of its own: wait until its items are gone.
    await waitFor(() => expect(screen.getAllByText('21:9')).toHaveLength(1));

    typePrompt('海边');
    fireEvent.press(screen.getByText('开始生成'));
    await submitted();
    const sent = await draws();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ mode: 't2i', size: '8K', ratio: '21:9', images: [] });
  });

  test('a seed without any keys gives the plain form', async () => {
    // An empty object is a seed too: each missing field falls back to its default, that is "t2i",
    // an empty prompt, 1K and 1:1.
    await render({});
    expect(modeChip('一句话生图')).toBeChecked();
    expect(screen.getByPlaceholderText(modeHint('t2i')).props.value).toBe('');
    fireEvent.press(screen.getByText('高级：尺寸与比例'));
    expect(await screen.findByText('1K')).toBeTruthy();
    expect(screen.getByText('1:1')).toBeTruthy();
  });
});

describe('submission', () => {
  // Each row breaks one rule and keeps the others: a prompt of spaces counts as none, "i2i" has no
  // picture, and "mix" has one where two are needed. The message thus shows which check spoke.
  test.each([
    ['t2i', '一句话生图', '   ', 0, '先写一句要画什么 / 改什么'],
    ['i2i', '一句话改图', '改成夜景', 0, '先选 1 张要修改的图'],
    ['mix', '多图合成', '合成', 1, '多图合成至少选 2 张图'],
  ])('%s: a form that cannot go ahead sends nothing', async (mode, label, prompt, pictures, message) => {
    await render();
    chooseMode(label);
    if (pictures > 0) await pick([await picture('one.png')], PICK_MIX, '1/3');
    typePrompt(prompt, mode);
    fireEvent.press(screen.getByText('开始生成'));
    // The refusal comes before the form turns busy; a button that still offers 开始生成 means no submission runs.
    await expectToast(message, 'error');
    // Signing, upload and job are counted apart, so the refusal is shown to come before the first
    // of the three steps.
    expect([arrived(SIGN).length, arrived(PUT).length, arrived(DRAW).length]).toEqual([0, 0, 0]);
    expect(screen.getByText('开始生成')).toBeTruthy();
  });

  test('after a switch to "t2i" the request carries an empty "images"', async () => {
    // Seeded with a picture so that there is something to drop: the job must carry an empty list
    // and neither the old key nor a missing field.
    await render({ mode: 'i2i', prompt: '海边', images: [await uploaded()] });
    chooseMode('一句话生图');
    fireEvent.press(screen.getByText('开始生成'));
    await submitted();
    const sent = await draws();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ mode: 't2i', images: [] });
  });

  test('the title is the trimmed prompt cut at 24 code units; the field keeps its spaces', async () => {
    await render();
    // 10 characters twice plus 5 letters make 25, one over the limit, so the title loses just the
    // final "e".
    const prompt = '一二三四五六七八九十'.repeat(2) + 'abcde';
    expect(prompt.length).toBe(25);
    typePrompt(`  ${prompt} `);
    fireEvent.press(screen.getByText('开始生成'));
    await submitted();
    // Compared as a whole, so a field too many would fail as well. The prompt goes out without its
    // outer spaces but at its full 25 characters; only the title is cut.
    expect(await draws()).toEqual([
      {
        mode: 't2i',
        prompt,
        size: '1K',
        ratio: '1:1',
        images: [],
        title: prompt.slice(0, 24),
      },
    ]);
    expect(screen.getByDisplayValue(`  ${prompt} `)).toBeTruthy();
  });

  test('status lines and progress count positions in the whole list; uploaded pictures are not sent again', async () => {
    const old = await uploaded();
    service.clearArrivals();
    await render({ mode: 'mix', prompt: '三张合一', images: [old] });
    // The seeded picture holds place 1 and needs no upload, so the status lines start at 2/3 and
    // not at 1/2. The two lengths differ so that each upload can be told from the other.
    await pick([await picture('a.JPEG', 3000), await picture('c.webp', 2000)], PICK_MIX, '3/3');

    let gate = await holdNext('/storage/', PUT);
    fireEvent.press(screen.getByText('开始生成'));
    // The request now waits at the service, so the form stays busy for as long as the checks below
    // take.
    await act(() => gate.arrived);
    expect(await screen.findByText('正在上传参考图 2/3…')).toBeTruthy();
    // Every byte is queued: 0.05 + 0.25 × 1.
    await waitFor(() => expect(progressNow()).toBe(30));
    // Locked while busy, except the update button and the advanced toggle.
    expect(screen.getByText('处理中…')).toBeTruthy();
    expect(screen.getByRole('button', { name: '处理中…' })).toBeBusy();
    expect(screen.getByRole('button', { name: '处理中…' })).toBeDisabled();
    for (const label of ['一句话生图', '一句话改图', '多图合成']) expect(modeChip(label)).toBeDisabled();
    expect(screen.getByRole('button', { name: '删除 参考图 1（已上传）' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '删除 c.webp' })).toBeDisabled();
    expect(screen.getByLabelText('描述画面')).toBeDisabled();
    expect(screen.getByText(PICK_MIX)).toBeDisabled();
    expect(screen.getByLabelText('检查更新')).toBeEnabled();
    fireEvent.press(screen.getByText('高级：尺寸与比例'));
    expect(screen.getByText('1K')).toBeTruthy();
    expect(screen.getByLabelText('尺寸 1K')).toBeDisabled();
    expect(screen.getByLabelText('比例 1:1')).toBeDisabled();

    // The hold for the third picture is set before the second is let go; the other way round its
    // upload could pass before the hold is there. The job's hold below follows the same order.
    const held = gate;
    gate = await holdNext('/storage/', PUT);
    await act(held.release);
    await act(() => gate.arrived);
    expect(await screen.findByText('正在上传参考图 3/3…')).toBeTruthy();
    const draw = await holdNext('/api/draw', DRAW);
    await act(gate.release);
    await act(() => draw.arrived);
    expect(await screen.findByText('已提交，正在排队…')).toBeTruthy();
    // Uploads end at 30, so 35 is the bar's place once the first job is on its way.
    expect(progressNow()).toBe(35);
    await act(draw.release);

    await submitted();
    // Two uploads, in list order, each with the type and the full length of its file; the seeded
    // picture is not among them.
    expect(puts()).toEqual([
      ['image/jpeg', 3000],
      ['image/webp', 2000],
    ]);
    expect(arrived(SIGN)).toHaveLength(2);
    // The service names each upload after its file's kind, and took each at its signed size.
    const images = (await draws())[0].images as string[];
    // The keys keep the order of the list, with the old one in front. What follows the hex digits
    // shows the kind of file: a.JPEG becomes .jpg.
    expect(images[0]).toBe(old);
    expect(images.slice(1).map((key) => key.replace(/^ref_[0-9a-f]+/, ''))).toEqual(['.jpg', '.webp']);
    expect(screen.queryByText(/^正在上传/)).toBeNull();
    expect(screen.queryByTestId('submit-progress')).toBeNull();
  });

  // The dev service holds a request before it takes in the body, and this upload's body waits
  // for the test's reads: a storage of the test's own takes each body in whole, then holds its reply.
  test('progress is 0.05 + 0.25 × the share of each picture read so far, from 0.05 again for the next one', async () => {
    // One pair for each picture: `stored` tells the test that a body has come in whole, and
    // `storedGo` lets the reply go. The loop below puts a fresh pair in place for the second
    // picture.
    let stored = deferred<void>();
    let storedGo = deferred<void>();
    const own = await startLocalServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const reply = (body: unknown) => {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify(body));
        };
        if (req.url === '/draw-api/api/upload/sign') {
          const n = Math.random().toString(16).slice(2);
          return reply({ objectKey: `ref_${n}.png`, putUrl: `${own.origin}/storage/${n}` });
        }
        if (req.url === '/draw-api/api/draw') return reply({ jobId: 'job-1', status: 'queued' });
        if (req.method !== 'PUT') return reply({});
        // Taken into a constant at once: the test puts a new pair into the variables before it
        // lets this reply go.
        const go = storedGo;
        stored.resolve();
        void go.promise.then(() => reply({}));
      });
    });
    ownServers.push(own);
    configureService({ origin: own.origin, accessKey: ACCESS_KEY });
    await render();
    chooseMode('多图合成');
    await pick([await picture('a.png', 600_000), await picture('b.png', 600_000)], PICK_MIX, '2/3');
    typePrompt('两张', 'mix');
    // Each read of a picture waits for the test, so every step of the bar can be seen.
    const reads: (() => void)[] = [];
    // Bound to its object because the property is replaced on the next lines, and the wrapper
    // still calls the real method through this.
    const openRead = plat.files.openRead.bind(plat.files);
    plat.files.openRead = async (file) => {
      const source = await openRead(file);
      return {
        read: async (max) => {
          // Each read leaves its `resolve` in `reads` and goes on once the test has called it.
          await new Promise<void>((resolve) => reads.push(resolve));
          return source.read(max);
        },
        close: () => source.close(),
      };
    };
    // Waits for the next read to stand in the queue, lets it through and then waits for the bar to
    // reach the expected figure. Going read by read keeps React from merging two updates and
    // skipping one.
    const step = async (expected: number) => {
      await waitFor(() => expect(reads.length).toBe(1));
      act(() => reads.shift()!());
      await waitFor(() => expect(progressNow()).toBe(expected));
    };
    fireEvent.press(screen.getByText('开始生成'));
    for (let picture = 0; picture < 2; picture += 1) {
      await waitFor(() => expect(progressNow()).toBe(5));
      // The storage's reply is held, so the last step stays up until it has been seen.
      // 262,144, 524,288 and 600,000 of 600,000 bytes: 0.1592, 0.2685 and 0.30.
      await step(16);
      await step(27);
      await step(30);
      // The whole body is at the storage now, while the upload still waits for its reply.
      await act(() => stored.promise);
      const go = storedGo;
      // The pair is renewed before the reply goes, because the reply starts the next picture,
      // whose request must find the new one.
      [stored, storedGo] = [deferred<void>(), deferred<void>()];
      go.resolve();
    }
    await submitted();
  });

  test('a failed second upload keeps the first key; the retry uploads only the rest', async () => {
    await render();
    chooseMode('多图合成');
    await pick([await picture('a.png'), await picture('b.png'), await picture('c.png')], PICK_MIX, '3/3');
    typePrompt('合成', 'mix');
    // The second upload is refused: its signing is held until the first upload is over, and
    // the refusal set only then.
    await service.control('hold', { path: '/api/upload/sign', count: 2 });
    // Both signings are held one after the other: the first is let go at once, the second only
    // when the failure below has been set.
    fireEvent.press(screen.getByText('开始生成'));
    await act(() => service.arrival(SIGN));
    await act(() => service.control('release', { path: '/api/upload/sign' }));
    // Starts one place after the first signing, or it would be satisfied by that one again. The
    // second is asked for once the first picture is stored, so the failure set next can hit only
    // the second upload.
    await act(() => service.arrival(SIGN, arrived(SIGN)[0] + 1));
    await service.control('fail-next', { path: '/storage/', status: 500, error: 'disk full' });
    await act(() => service.control('release', { path: '/api/upload/sign' }));
    // The storage's own sentence, never its JSON.
    await expectToast('提交失败：素材上传失败 HTTP 500: disk full', 'error');
    await signingsSettled();
    await waitFor(() => expect(screen.getByText('开始生成')).toBeTruthy());
    expect(screen.getByText('参考图 1（已上传）')).toBeTruthy();
    expect(screen.getByText('b.png')).toBeTruthy();
    expect(screen.getByText('c.png')).toBeTruthy();
    // The first upload was taken and the second refused; the third was not tried, and no job was
    // sent without its pictures.
    expect(arrived(PUT)).toHaveLength(2);
    expect(arrived(DRAW)).toHaveLength(0);
    expect(await WorksStore.all()).toEqual([]);
    expect(homeTab.value).toBe(0);

    fireEvent.press(screen.getByText('开始生成'));
    await submitted();
    const sent = await draws();
    expect(sent).toHaveLength(1);
    // Two signings and two uploads in each round: the failed round stopped at b.png, and the retry
    // sends b.png and c.png with new signings.
    expect(arrived(SIGN)).toHaveLength(4);
    expect(arrived(PUT)).toHaveLength(4);
    // The first upload's key, then those of the retried second and the third.
    const keys = arrived(PUT).map((i) => service.arrivals[i].slice(PUT.length));
    // `keys[1]` belongs to the refused upload and must not be named in the job.
    expect(sent[0].images).toEqual([keys[0], keys[2], keys[3]]);
  });

  test('success stores the pending work first, selects the works tab and leaves the form as it was', async () => {
    await render();
    chooseMode('一句话改图');
    await pick([await picture('cat.jpg')], PICK_I2I, 'cat.jpg');
    typePrompt('改成水彩', 'i2i');
    // Taken before the press, to give the lower bound for the time the work is stored with.
    const before = Date.now();
    fireEvent.press(screen.getByText('开始生成'));
    await expectToast('已提交，可在「我的作品」看进度', 'plain');
    expect(homeTab.value).toBe(1);
    await historySettled();
    await signingsSettled();

    const [work] = await WorksStore.all();
    const [jobId] = await jobIds();
    const [ref] = arrived(PUT).map((i) => service.arrivals[i].slice(PUT.length));
    // The stored work takes the service's job id as its own id. Its `objectKey` stays empty and
    // its status "pending", as there is no finished picture yet.
    expect(work.toJson()).toEqual({
      id: jobId,
      title: '改成水彩',
      jobId,
      objectKey: '',
      status: 'pending',
      createdAt: expect.any(Number),
      params: {
        mode: 'i2i',
        prompt: '改成水彩',
        size: '1K',
        ratio: '1:1',
        images: [ref],
        title: '改成水彩',
      },
    });
    // `toEqual` does not look at the order of keys, so the order is checked by itself.
    expect(Object.keys(work.params)).toEqual(['mode', 'prompt', 'size', 'ratio', 'images', 'title']);
    expect(work.createdAt).toBeGreaterThanOrEqual(before);
    expect(screen.getByDisplayValue('改成水彩')).toBeTruthy();
    expect(screen.getByText('参考图 1（已上传）')).toBeTruthy();
    expect(modeChip('一句话改图')).toBeChecked();

    // Again from the same form: a new job, nothing uploaded.
    homeTab.set(0);
    // The tab was set back so that `submitted` waits for the second job and does not end on the
    // first one's tab.
    await waitFor(() => expect(screen.getByText('开始生成')).toBeTruthy());
    fireEvent.press(screen.getByText('开始生成'));
    await submitted();
    // Still one upload: the form kept the key of its picture, so the second job reuses it.
    expect(arrived(PUT)).toHaveLength(1);
    expect((await WorksStore.all()).map((w) => w.jobId)).toEqual(await jobIds());
    expect(await jobIds()).toHaveLength(2);
  });

  test('a screen that goes away during an upload sends no job and stores nothing', async () => {
    await render();
    chooseMode('一句话改图');
    await pick([await picture('cat.jpg')], PICK_I2I, 'cat.jpg');
    typePrompt('改成水彩', 'i2i');
    const gate = await holdNext('/storage/', PUT);
    fireEvent.press(screen.getByText('开始生成'));
    await act(() => gate.arrived);
    // Goes away while the upload is held at the service, so the upload's end finds no screen any
    // more.
    screen.unmount();
    await gate.release();
    expect(homeTab.value).toBe(0);

    // A known later event: a fresh screen's own job. A job from the gone screen would follow
    // the released upload at once, long before this one.
    await render();
    typePrompt('海边');
    fireEvent.press(screen.getByText('开始生成'));
    await submitted();
    // One job, and a "t2i" one: a job from the gone screen would stand here as "i2i".
    expect((await draws()).map((d) => d.mode)).toEqual(['t2i']);
    expect((await WorksStore.all()).map((w) => w.jobId)).toEqual(await jobIds());
  });

  test('a second press while busy starts nothing', async () => {
    await render();
    typePrompt('海边');
    // The first job is held so that the form stays busy and a second one would have time to show
    // up.
    const draw = await holdNext('/api/draw', DRAW);
    const button = screen.getByText('开始生成');
    // Both in one tick, before the disabled button is drawn.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    await act(() => draw.arrived);
    await act(draw.release);
    // A second job would have been sent while the first was held, so by the end it would have arrived.
    await submitted();
    expect(arrived(DRAW)).toHaveLength(1);
  });
});

describe('prompt history', () => {
  // A function and not a constant, because `dir` is a new folder for each test and is still empty
  // when this block is set up.
  const historyFile = () => path.join(dir, 'documents', 'prompts-alice.json');

  // The history is the signed-in account's, alice's here.
  async function writeHistory(list: string[]): Promise<void> {
    await fs.mkdir(path.dirname(historyFile()), { recursive: true });
    await fs.writeFile(historyFile(), JSON.stringify(list));
  }

  // Reads the file and does not ask `PromptHistory`, so the checks see what has really been
  // written.
  const readHistory = async () => JSON.parse(await fs.readFile(historyFile(), 'utf8')) as string[];
  const field = () => screen.getByPlaceholderText(modeHint('t2i'));

  test('offered while the field is focused and empty; a tap uses one, a long press removes it', async () => {
    await writeHistory(['雨夜灯塔', '海边小屋']);
    await render();
    // An empty field is not enough: the suggestions wait for the focus as well.
    expect(screen.queryByTestId('prompt-suggestions')).toBeNull();
    fireEvent(field(), 'focus');
    expect(await screen.findByText('雨夜灯塔')).toBeOnTheScreen();

    fireEvent(screen.getByLabelText('海边小屋'), 'longPress');
    // The long press must reach the file as well as the screen, so both are checked.
    await waitFor(async () => expect(await readHistory()).toEqual(['雨夜灯塔']));
    await waitFor(() => expect(screen.queryByText('海边小屋')).toBeNull());

    fireEvent.press(screen.getByLabelText('雨夜灯塔'));
    expect(field().props.value).toBe('雨夜灯塔');
    // Not empty any more: the list steps aside.
    expect(screen.queryByTestId('prompt-suggestions')).toBeNull();
    // Emptied again while the field still has the focus, so the list is back at once; the blur
    // then hides it although the field is empty.
    typePrompt('');
    expect(screen.getByTestId('prompt-suggestions')).toBeOnTheScreen();
    fireEvent(field(), 'blur');
    expect(screen.queryByTestId('prompt-suggestions')).toBeNull();
  });

  test('at most five, the newest first, of those that hold what is typed', async () => {
    // Eight sentences, three more than are shown, so both the limit and the search have something
    // to leave out.
    await writeHistory(['雨夜灯塔', '海边小屋', '雨后山谷', '雪山', '雨巷', '夜雨江船', '雨林', '春雨']);
    await render();
    fireEvent(field(), 'focus');
    const listed = () =>
      within(screen.getByTestId('prompt-suggestions'))
        .queryAllByRole('button')
        .map((b) => b.props.accessibilityLabel as string);
    await waitFor(() => expect(listed()).toEqual(['雨夜灯塔', '海边小屋', '雨后山谷', '雪山', '雨巷']));
    typePrompt('雨');
    // Six sentences hold 雨, and the sixth, 春雨, is cut off. 雨林 is listed although it stands seventh
    // in the file, so the search runs over the whole history before the limit is applied. 夜雨江船
    // shows that a match may lie inside a sentence.
    expect(listed()).toEqual(['雨夜灯塔', '雨后山谷', '雨巷', '夜雨江船', '雨林']);
    typePrompt('山');
    expect(listed()).toEqual(['雨后山谷', '雪山']);
    typePrompt('沙漠');
    // With no match the whole box goes, not just its rows.
    expect(screen.queryByTestId('prompt-suggestions')).toBeNull();
  });

  test('a successful submission puts its sentence first; a failed one adds nothing', async () => {
    await writeHistory(['海边小屋']);
    await render();
    typePrompt('  雨夜灯塔  ');
    fireEvent.press(screen.getByText('开始生成'));
    await submitted();
    // Stored without its outer spaces and put in front of what was there.
    await waitFor(async () => expect(await readHistory()).toEqual(['雨夜灯塔', '海边小屋']));

    act(() => homeTab.set(0));
    chooseMode('一句话改图');
    typePrompt('改成黄昏', 'i2i');
    // There is no picture in "i2i", so this is refused before anything is sent.
    fireEvent.press(screen.getByText('开始生成'));
    await expectToast('先选 1 张要修改的图', 'error');
    // A sentence the refused submission put in would be written before this read.
    await historySettled();
    expect(await readHistory()).toEqual(['雨夜灯塔', '海边小屋']);
  });
});

describe('style ideas', () => {
  const field = (mode = 't2i') => screen.getByPlaceholderText(modeHint(mode));
  const styleChip = (label: string) => screen.getByRole('checkbox', { name: label });

  test('"试试这些" fills an empty description; a style chip adds its phrase and takes it out again', async () => {
    await render();
    const samples = within(screen.getByTestId('prompt-samples'));
    expect(samples.getByText('试试这些')).toBeOnTheScreen();
    // Compares the order too: the samples appear as `sampleIdeas` gives them for the mode.
    expect(samples.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(sampleIdeas('t2i'));
    fireEvent.press(samples.getByLabelText(sampleIdeas('t2i')[1]));
    expect(field().props.value).toBe(sampleIdeas('t2i')[1]);
    // The field holds a sentence now, so the samples step aside.
    expect(screen.queryByTestId('prompt-samples')).toBeNull();

    const watercolour = STYLE_IDEAS.find((s) => s.label === '水彩')!;
    const film = STYLE_IDEAS.find((s) => s.label === '电影感')!;
    expect(STYLE_IDEAS.map((s) => s.label)).toEqual([
      '写实摄影',
      '水彩',
      '国风水墨',
      '动漫',
      '油画',
      '赛博朋克',
      '电影感',
      '极简',
    ]);
    fireEvent.press(styleChip('水彩'));
    fireEvent.press(styleChip('电影感'));
    // Each phrase is added at the end with "，" before it, in the order the chips were pressed.
    expect(field().props.value).toBe(`${sampleIdeas('t2i')[1]}，${watercolour.phrase}，${film.phrase}`);
    expect(styleChip('水彩')).toBeChecked();
    expect(styleChip('油画')).not.toBeChecked();
    // Taken out of the middle: its separator goes with it, so what is left reads sample, "，", film
    // phrase with no doubled mark.
    fireEvent.press(styleChip('水彩'));
    expect(field().props.value).toBe(`${sampleIdeas('t2i')[1]}，${film.phrase}`);
    expect(styleChip('水彩')).not.toBeChecked();

    // What the user sees is what is sent.
    fireEvent.press(screen.getByText('开始生成'));
    await submitted();
    expect((await draws())[0]).toMatchObject({ prompt: `${sampleIdeas('t2i')[1]}，${film.phrase}` });
  });

  test('the samples follow the mode, and step aside while busy', async () => {
    await render({ mode: 'i2i', images: [await uploaded()] });
    expect(within(screen.getByTestId('prompt-samples')).getByLabelText(sampleIdeas('i2i')[0])).toBeOnTheScreen();
    // A chip writes its phrase into the empty field as well, and a field with text in it shows no
    // samples.
    fireEvent.press(styleChip('国风水墨'));
    expect(screen.queryByTestId('prompt-samples')).toBeNull();
    const draw = await holdNext('/api/draw', DRAW);
    fireEvent.press(screen.getByText('开始生成'));
    await act(() => draw.arrived);
    expect(styleChip('极简')).toBeDisabled();
    await act(draw.release);
    await submitted();
    chooseMode('多图合成');
    // The mode has just changed, so the field goes by the hint of "mix" now; emptying it brings
    // back the samples, those of the new mode.
    typePrompt('', 'mix');
    expect(within(screen.getByTestId('prompt-samples')).getByLabelText(sampleIdeas('mix')[2])).toBeOnTheScreen();
  });
});

describe('several pictures per run', () => {
  const countChoice = (n: number) => screen.getByRole('radio', { name: `${n} 张` });

  // Opens the advanced card, chooses and closes it again. The same press does both, so the card
  // must be closed when this is called.
  async function chooseCount(n: number): Promise<void> {
    fireEvent.press(screen.getByText('高级：尺寸与比例'));
    fireEvent.press(countChoice(n));
    expect(countChoice(n)).toBeChecked();
    fireEvent.press(screen.getByText('高级：尺寸与比例'));
  }

  test('three from one reference: one upload, three jobs one after another, three pending works', async () => {
    await render();
    chooseMode('一句话改图');
    await pick([await picture('cat.jpg')], PICK_I2I, 'cat.jpg');
    typePrompt('改成水彩', 'i2i');
    await chooseCount(3);
    // Said while the card is closed, so nobody makes three by surprise.
    expect(screen.getByText('· 每次 3 张')).toBeOnTheScreen();

    // Two of the three jobs are held, which is enough to see the status line at 1/3 and 2/3; the
    // third goes through by itself.
    await service.control('hold', { path: '/api/draw', count: 2 });
    fireEvent.press(screen.getByText('开始生成'));
    await act(() => service.arrival(DRAW));
    expect(await screen.findByText('已提交，正在排队… 1/3')).toBeOnTheScreen();
    expect(progressNow()).toBe(35);
    await act(() => service.control('release', { path: '/api/draw' }));
    await act(() => service.arrival(DRAW, arrived(DRAW)[0] + 1));
    // The second is sent only once the first has been answered.
    expect(await screen.findByText('已提交，正在排队… 2/3')).toBeOnTheScreen();
    // From 35 to 55: with three jobs each one moves the bar on by 20.
    expect(progressNow()).toBe(55);
    await act(() => service.control('release', { path: '/api/draw' }));
    await submitted();
    await expectToast('已提交，可在「我的作品」看进度', 'plain');

    expect([arrived(SIGN).length, arrived(PUT).length, arrived(DRAW).length]).toEqual([1, 1, 3]);
    const sent = await draws();
    expect(sent).toHaveLength(3);
    // As text all three are equal, so the set keeps one: the runs differ in nothing the app sends,
    // not even in the picture's key.
    expect(new Set(sent.map((d) => JSON.stringify(d))).size).toBe(1);
    const stored = await WorksStore.all();
    // Sorted on both sides, since what counts is that each job has its work and not the order they
    // are listed in.
    expect(stored.map((w) => w.jobId).sort()).toEqual((await jobIds()).sort());
    expect(stored.every((w) => w.pending && w.params.prompt === '改成水彩')).toBe(true);
    // The count stays for the next press.
    fireEvent.press(screen.getByText('高级：尺寸与比例'));
    expect(countChoice(3)).toBeChecked();
  });

  test('a refusal after the second job keeps the two accepted and says so', async () => {
    await render();
    typePrompt('雨夜灯塔');
    await chooseCount(4);
    // The third job is refused as the service refuses one over its limit.
    await service.control('hold', { path: '/api/draw', count: 3 });
    fireEvent.press(screen.getByText('开始生成'));
    for (const n of [0, 1]) {
      // The first wait starts at 0, as nothing has arrived yet in this test; the second starts one
      // place after the first job.
      await act(() => service.arrival(DRAW, n === 0 ? 0 : arrived(DRAW)[0] + 1));
      await act(() => service.control('release', { path: '/api/draw' }));
    }
    await act(() => service.arrival(DRAW, arrived(DRAW)[1] + 1));
    await service.control('fail-next', { path: '/api/draw', status: 429, error: '排队任务过多，请稍后再试' });
    await act(() => service.control('release', { path: '/api/draw' }));

    await expectToast('已提交 2 张，其余未提交：排队任务过多，请稍后再试', 'error');
    // Part of the run was accepted, so the form still goes to the works tab, and the sentence has
    // a place in the history.
    await submitted();
    // Nothing was sent after the refusal.
    expect(arrived(DRAW)).toHaveLength(3);
    // The two accepted jobs are stored and the refused one leaves no work behind.
    expect((await WorksStore.all()).map((w) => w.jobId).sort()).toEqual((await jobIds()).sort());
    expect(await jobIds()).toHaveLength(2);
    expect(screen.getByText('开始生成')).toBeTruthy();
  });

  test('a refusal of the first job is a failed submission', async () => {
    await render();
    typePrompt('雨夜灯塔');
    await chooseCount(2);
    await service.control('fail-next', { path: '/api/draw', status: 429, error: '排队任务过多，请稍后再试' });
    fireEvent.press(screen.getByText('开始生成'));
    await expectToast('提交失败：排队任务过多，请稍后再试', 'error');
    // Two were asked for, but the refusal of the first ends the run before the second is sent.
    expect(arrived(DRAW)).toHaveLength(1);
    expect(await WorksStore.all()).toEqual([]);
    expect(homeTab.value).toBe(0);
  });

  test('the count comes back with the form kept over an expiry', async () => {
    // Kept before the form is rendered, and under the account that is signed in, as the form takes
    // it up when it starts.
    Drafts.keep('alice', { mode: 't2i', prompt: '雪山', size: '1K', ratio: '1:1', refs: [], count: 2 });
    await render();
    expect(screen.getByText('· 每次 2 张')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('高级：尺寸与比例'));
    expect(countChoice(2)).toBeChecked();
    expect(countChoice(1)).not.toBeChecked();
  });
});

describe('reference tiles', () => {
  function ViewerStub() {
    const route = useRoute();
    // Prints what it was opened with, so a test can check the parameters as text. The order of the
    // keys is part of that text.
    return <Text>{'VIEWER ' + JSON.stringify(route.params)}</Text>;
  }

  test('each picture is a tile of at least 72 × 72 with its picture; a tap shows it full screen', async () => {
    const key = await uploaded();
    // Rendered here and not through `render`, which offers no way to add the viewer screen; the
    // two waits that `render` does are therefore repeated below.
    renderScreen(<WizardPage params={{ mode: 'mix', images: [key] }} />, {
      appNav: true,
      screens: { Viewer: ViewerStub },
    });
    await historySettled();
    await previewsShown(1);
    const file = await picture('sea.png');
    // `previewUri` is the address the tile shows the picture from before there is an uploaded one,
    // and the tap below must hand on the same address.
    await pick([{ ...file, previewUri: `file://${file.path}` }], PICK_MIX, 'sea.png');
    await waitFor(() =>
      expect(screen.queryAllByTestId('ref-preview', { includeHiddenElements: true })).toHaveLength(2),
    );

    const tiles = screen.getAllByTestId('ref-tile');
    expect(tiles).toHaveLength(2);
    for (const label of ['查看 参考图 1（已上传）', '查看 sea.png']) {
      const size = StyleSheet.flatten(screen.getByRole('button', { name: label }).props.style as ViewStyle);
      expect([label, Number(size.width) >= 72 && Number(size.height) >= 72]).toEqual([label, true]);
    }
    expect(within(tiles[0]).getByTestId('ref-preview', { includeHiddenElements: true })).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: '查看 sea.png' }));
    expect(
      await screen.findByText(`VIEWER ${JSON.stringify({ objectKey: '', url: `file://${file.path}` })}`),
    ).toBeTruthy();
    act(() => appNav.goBack());
    fireEvent.press(await screen.findByRole('button', { name: '查看 参考图 1（已上传）' }));
    expect(await screen.findByText(`VIEWER ${JSON.stringify({ objectKey: key, alone: true })}`)).toBeTruthy();
  });

  test('each tile shows its own upload share; those still to come wait', async () => {
    await render();
    chooseMode('多图合成');
    await pick([await picture('a.png'), await picture('b.png')], PICK_MIX, '2/3');
    typePrompt('两张合一', 'mix');
    let gate = await holdNext('/storage/', PUT);
    fireEvent.press(screen.getByText('开始生成'));
    await act(() => gate.arrived);
    // Looks the tiles up anew on each call, so it also finds them after the first has changed its
    // name to 参考图 1（已上传）.
    const tile = (n: number) => within(screen.getAllByTestId('ref-tile')[n]);
    await waitFor(() => expect(tile(0).getByText(/^上传中 \d+%$/)).toBeOnTheScreen());
    expect(tile(0).getByLabelText('a.png 上传进度')).toBeOnTheScreen();
    expect(tile(1).getByText('等待上传')).toBeOnTheScreen();
    expect(tile(1).queryByText(/^上传中/)).toBeNull();

    const held = gate;
    // As the next upload follows the first one's reply at once, its hold has to be there before
    // that reply is let go.
    gate = await holdNext('/storage/', PUT);
    await act(held.release);
    await act(() => gate.arrived);
    await waitFor(() => expect(tile(1).getByText(/^上传中 \d+%$/)).toBeOnTheScreen());
    expect(tile(0).queryByText(/^上传中/)).toBeNull();
    expect(tile(0).getByText('参考图 1（已上传）')).toBeOnTheScreen();
    await act(gate.release);
    await submitted();
    // One pattern for both captions: neither a share nor a waiting note may be left when the run
    // is over.
    expect(screen.queryByText(/^上传中|等待上传/)).toBeNull();
  });
});

describe('a finished picture as the reference (用这张图改图)', () => {
  /** A finished text-to-picture work of alice's; answers its picture's key. */
  async function finishedPicture(): Promise<string> {
    // The job goes straight to the service and not through the form, so it stands as the oldest in
    // `draws` in the tests that use it.
    const body = { mode: 't2i', prompt: '海边的灯塔', size: '2K', ratio: '16:9', images: [], title: '海边的灯塔' };
    const jobId = (await service.api('/api/draw', { session: token, body })).json().jobId as string;
    return String(((await waitForJob(service, token, jobId)).result as JsonMap).objectKey);
  }

  function ViewerStub() {
    return <Text>{'VIEWER ' + JSON.stringify(useRoute().params)}</Text>;
  }

  async function renderEdit(objectKey: string): Promise<void> {
    // The picture comes in through `source`, with no `images` in the seed: it is a finished work,
    // not yet a reference of its own.
    renderScreen(
      <WizardPage
        params={{ mode: 'i2i', prompt: '', size: '2K', ratio: '16:9' }}
        source={{ objectKey, title: '海边的灯塔' }}
      />,
      { screens: { Viewer: ViewerStub } },
    );
    await historySettled();
    await previewsShown(1);
  }

  const tile = () => within(screen.getByTestId('ref-tile'));

  test('downloaded and uploaded when sent, with the same progress as a picked picture; the job names the new upload', async () => {
    const key = await finishedPicture();
    await renderEdit(key);
    expect(tile().getByText('海边的灯塔')).toBeOnTheScreen();
    // Drops the requests made while the work was prepared and shown, so the counts hold only what
    // follows the press.
    service.clearArrivals();
    typePrompt('改成雪后的清晨', 'i2i');

    // The picture has to be fetched before it can be uploaded, so the first request to hold on the
    // storage is a GET.
    let gate = await holdNext('/storage/', 'GET /storage/');
    fireEvent.press(screen.getByText('开始生成'));
    await act(() => gate.arrived);
    expect(await screen.findByText('正在下载参考图 1/1…')).toBeOnTheScreen();
    expect(tile().getByText('下载中 0%')).toBeOnTheScreen();
    // Nothing has been read yet, so the bar stands at its start, as it does for a picked picture.
    expect(progressNow()).toBe(5);

    const download = gate;
    gate = await holdNext('/storage/', PUT);
    await act(download.release);
    await act(() => gate.arrived);
    expect(await screen.findByText('正在上传参考图 1/1…')).toBeOnTheScreen();
    await waitFor(() => expect(tile().getByText(/^上传中 \d+%$/)).toBeOnTheScreen());
    await act(gate.release);
    await submitted();

    expect(puts()).toEqual([['image/png', expect.any(Number)]]);
    // The finished picture's own job comes first in the list, so the form's job is the last one.
    const sent = (await draws()).at(-1);
    expect(sent).toMatchObject({ mode: 'i2i', prompt: '改成雪后的清晨', size: '2K', ratio: '16:9' });
    const images = sent?.images as string[];
    expect(images).toHaveLength(1);
    // A key with this prefix is a reference upload, so the job names the new copy and not the
    // finished work.
    expect(images[0]).toMatch(/^ref_/);
    // The form keeps the picture, uploaded now: a second press sends it by its key.
    expect(tile().getByText('参考图 1（已上传）')).toBeOnTheScreen();
    // The download passes through a file in the temporary folder, and none with this prefix may be
    // left there after the upload.
    const files = await fs.readdir(await plat.files.tempDir());
    expect(files.filter((name) => name.startsWith('draw-gallery-'))).toEqual([]);
  });

  test('a tap on its tile shows the picture alone, before it is sent', async () => {
    const key = await finishedPicture();
    await renderEdit(key);
    fireEvent.press(screen.getByRole('button', { name: '查看 海边的灯塔' }));
    expect(await screen.findByText(`VIEWER ${JSON.stringify({ objectKey: key, alone: true })}`)).toBeTruthy();
  });

  test('a failed download says so in Chinese and keeps the form; the next press goes through', async () => {
    const key = await finishedPicture();
    await renderEdit(key);
    service.clearArrivals();
    typePrompt('改成雪后的清晨', 'i2i');
    // The path names this one picture, so the failure does not hit any other request to the
    // storage.
    await act(() => service.control('fail-next', { path: `/storage/${key}`, status: 500 }));
    fireEvent.press(screen.getByText('开始生成'));
    await expectToast('提交失败：成图下载失败 HTTP 500', 'error');
    await waitFor(() => expect(screen.queryByText('处理中…')).toBeNull());
    expect(modeChip('一句话改图')).toBeChecked();
    expect(screen.getByDisplayValue('改成雪后的清晨')).toBeTruthy();
    expect(tile().getByText('海边的灯塔')).toBeOnTheScreen();
    // The download failed before there was anything to upload, so no job was sent either.
    expect(arrived(DRAW)).toEqual([]);

    // The failure was set for a single request, so the same form goes through on the second press
    // with nothing chosen or typed again.
    fireEvent.press(screen.getByText('开始生成'));
    await submitted();
    expect((await draws()).at(-1)).toMatchObject({ mode: 'i2i', prompt: '改成雪后的清晨' });
  });
});
