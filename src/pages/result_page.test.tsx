/*
 * Checks the screen of one finished picture: its rows of settings, its loading and failure states,
 * and its actions, from copying and saving to starting a new creation. A job drawn once on the dev
 * service supplies the key, address and bytes the tests draw on, while the platform, the service's
 * switches and arrivals, the session and the home tab are set back before each test. Most tests
 * render the screen alone through renderResult; those that follow a move between screens open it
 * in a small test stack through launch. Picture loads and errors are fired by hand as events, and
 * what the screen asked of the service is read from the recorded arrivals.
 */
import { useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { act, fireEvent, getDefaultNormalizer, screen, waitFor } from '@testing-library/react-native';
import React, { useLayoutEffect } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { pngText, withoutText } from '../../test/described_picture';
import { ACCESS_KEY, request, startTestService, waitForJob, type TestService } from '../../test/dev_service';
import { expectEditForm, FormRoute } from '../../test/edit_form';
import { startLocalServer, type LocalServer } from '../../test/local_server';
import type { NodePlatform } from '../../test/platform/node_test_platform';
import { deferred, expectToast, flush, installTestPlatform, renderScreen } from '../../test/screen';
import { Work, type JsonMap } from '../models';
import { appNav, homeTab } from '../navigation';
import type { ResultOfWork, RootStackParamList } from '../navigation';
import type { GalleryHandoff } from '../platform/ports';
import { Favorites } from '../services/favorites';
import { Session } from '../services/session';
import { configureService } from '../settings';
import { refCount, ResultPage } from './result_page';

// ---------------------------------------------------------------------------
// The dev drawing service with one finished work of alice's.

let service: TestService;
/**
 * Filled in by beforeAll, like the three values below, so they hold nothing useful while the file
 * is being loaded. Read them inside a test or a function it calls, not in a test.each table.
 */
let token = '';
/** The work's picture: its key, a signed address of it, and its bytes. */
let KEY = '';
let URL_ = '';
let PICTURE: Buffer = Buffer.alloc(0);

beforeAll(async () => {
  service = await startTestService();
  await service.control('users', { username: 'alice', password: 'alice-pass' });
  token = await service.login('alice', 'alice-pass');
  // The submission answers with a job id before the picture exists, so the key can be read only
  // from the job waited for on the next line.
  const submitted = await service.api('/api/draw', { session: token, body: { mode: 't2i', prompt: '雨夜' } });
  const job = await waitForJob(service, token, submitted.json().jobId as string);
  KEY = (job.result as JsonMap).objectKey as string;
  URL_ = await signed(KEY);
  // The bytes as the service stores them, kept to compare with what the share sheet is handed.
  PICTURE = (await request(URL_)).body;
});

afterAll(async () => {
  await service.close();
});

/**
 * Signs with alice's token from outside the screen. The request is recorded among the arrivals
 * like one of the screen's own, so a test that calls this must clear them before it counts.
 */
async function signed(objectKey: string): Promise<string> {
  return (await service.api('/api/play/sign', { session: token, body: { objectKey } })).json().readUrl as string;
}

/** What the screen asked of the service, the test's own controls left out. */
function seen(): string[] {
  // Arrival order is kept, so comparing the whole list also proves that a signing came before the
  // download that needed it.
  return service.arrivals.filter((entry) => !entry.startsWith('POST /draw-api/test/'));
}

/** Servers of a test's own, for replies the dev service never gives; closed after each test. */
const ownServers: LocalServer[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the hook of the next test does not
  // close them a second time.
  await Promise.all(ownServers.splice(0).map((own) => own.close()));
});

let p: NodePlatform;

beforeEach(async () => {
  p = await installTestPlatform();
  configureService({ origin: service.url, accessKey: ACCESS_KEY });
  // Undoes what an earlier test switched on in the shared service, such as a short link life or a
  // held path.
  await service.control('reset');
  service.clearArrivals();
  Session.resetForTests();
  await Session.save(token, 'alice');
  // The works tab is 1, so starting from 0 makes a later value of 1 proof that the press changed
  // it.
  homeTab.set(0);
});

/**
 * The default key is read at each call, after beforeAll has set it. The id j1 comes back in the
 * favourites file, in the viewer's params and in the form's `from`.
 */
function makeWork(params: JsonMap, objectKey = KEY): Work {
  return new Work({ id: 'j1', title: '雨夜', jobId: 'j1', objectKey, status: 'succeeded', createdAt: 1, params });
}

/**
 * `??` replaces only null and undefined, so an empty url given by a test reaches the screen as an
 * empty one.
 */
function renderResult(props: { url?: string; work?: Work } = {}) {
  renderScreen(<ResultPage url={props.url ?? URL_} work={props.work ?? makeWork({})} />);
}

function saveButton() {
  // The button's name changes while a save runs; matching both names finds it before, during and
  // after.
  return screen.getByRole('button', { name: /保存到系统相册|保存中…/ });
}

// ---------------------------------------------------------------------------

test.each<[string, unknown, string]>([
  ['three pictures', ['a', 'b', 'c'], '3 张'],
  ['an empty list', [], '0 张'],
  ['no list', undefined, '无'],
  ['a text', 'a', '无'],
])('refCount of %s', (_name, images, expected) => {
  // With no list the field itself is left out of the params. A text has a length too, yet must not
  // be counted as a number of pictures.
  expect(refCount(images === undefined ? {} : ({ images } as JsonMap))).toBe(expected);
});

test.each<[string, JsonMap, string[]]>([
  ['no settings', {}, ['（无描述）', '一句话生图', '1K', '1:1', '无']],
  ['an empty prompt', { prompt: '' }, ['（无描述）']],
  ['a prompt of spaces', { prompt: '   ' }, ['   ']],
  [
    'every setting',
    { prompt: '雨夜霓虹', mode: 'mix', size: '4K', ratio: '21:9', images: ['a', 'b', 'c'] },
    ['雨夜霓虹', '多图合成', '4K', '21:9', '3 张'],
  ],
  ['an i2i work with no pictures', { mode: 'i2i', images: [] }, ['一句话改图', '0 张']],
])('rows of a work with %s', (_name, params, texts) => {
  renderResult({ work: makeWork(params) });
  // By default a text query trims and collapses spaces, so the prompt of three spaces could not be
  // told from an empty one. This normalizer compares the text as it is.
  const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
  for (const text of texts) expect(screen.getByText(text, exact)).toBeTruthy();
  for (const label of ['生成方式', '尺寸档位', '宽高比', '参考图']) expect(screen.getByText(label)).toBeTruthy();
  // The placeholder stands for an absent or empty prompt only; one made of spaces counts as a
  // prompt.
  if (params.prompt !== undefined && params.prompt !== '') expect(screen.queryByText('（无描述）')).toBeNull();
});

test('the picture: a spinner while it loads, then its own aspect; a failure says how to get a new link', async () => {
  renderResult();
  expect(screen.getByTestId('picture-loading')).toBeTruthy();
  fireEvent(screen.getByTestId('result-picture'), 'load', {
    nativeEvent: { cacheType: 'none', source: { url: 'x', width: 400, height: 200, mediaType: 'image/png' } },
  });
  expect(screen.queryByTestId('picture-loading')).toBeNull();
  // The aspect comes from the size in the load event: 400 / 200 = 2.
  expect(screen.getByTestId('result-picture').props.style).toMatchObject({ width: '100%', aspectRatio: 2 });

  // The failure needs a screen that has not loaded yet, so the one above is taken down first.
  screen.unmount();
  renderResult();
  fireEvent(screen.getByTestId('result-picture'), 'error', { nativeEvent: { error: 'boom' } });
  expect(screen.getByText('成图加载失败，回「我的作品」点复看会重新签一张')).toBeTruthy();
  expect(screen.queryByTestId('result-picture')).toBeNull();
});

test('"重新加载" after a failed load signs a fresh address, shows it, and copying and saving use it', async () => {
  p.setGalleryReply({ kind: 'saved' });
  // An address that has run out, as a screen left open for long has.
  await service.control('link-ttl', { readMs: 1 });
  // Signed while links last one millisecond. The reset after it restores the usual life, so the
  // address the screen signs later is good, and clearing the arrivals drops this signing from the
  // count.
  const expired = await signed(KEY);
  await service.control('reset');
  service.clearArrivals();
  renderResult({ url: expired });
  fireEvent(screen.getByTestId('result-picture'), 'error', { nativeEvent: { error: 'boom' } });
  fireEvent.press(screen.getByRole('button', { name: '重新加载' }));
  // The picture is gone while the failure shows, so this waits both for its return and for an
  // address other than the old one.
  await waitFor(() => expect(screen.getByTestId('result-picture').props.source[0].uri).not.toBe(expired));
  const fresh = String(screen.getByTestId('result-picture').props.source[0].uri);
  expect(fresh.startsWith(`${service.url}/storage/${KEY}?`)).toBe(true);
  expect(seen()).toEqual(['POST /draw-api/api/play/sign']);
  // A new address starts a new load: the spinner is back until the picture reports again.
  expect(screen.getByTestId('picture-loading')).toBeTruthy();
  expect(screen.queryByText('成图加载失败，回「我的作品」点复看会重新签一张')).toBeNull();

  fireEvent.press(screen.getByRole('button', { name: '复制成图链接' }));
  expect(p.clipboardText).toBe(fresh);
  fireEvent.press(saveButton());
  await expectToast('已保存到系统相册（相册：青屿绘图）', 'plain');
  // Still one signing after the save: the download took the address that the reload had obtained.
  expect(seen()).toEqual(['POST /draw-api/api/play/sign', `GET /storage/${KEY}`]);
});

test('"重新加载" that cannot sign says why and keeps the failure and the button', async () => {
  // The address is the good one here and only the key is unknown to the service, so it is the
  // signing that fails, with the service's reason in the toast.
  renderResult({ work: makeWork({}, 'gone') });
  fireEvent(screen.getByTestId('result-picture'), 'error', { nativeEvent: { error: 'boom' } });
  fireEvent.press(screen.getByRole('button', { name: '重新加载' }));
  await expectToast('重新加载失败：成图不存在', 'error');
  expect(screen.getByText('成图加载失败，回「我的作品」点复看会重新签一张')).toBeTruthy();
  expect(screen.getByRole('button', { name: '重新加载' })).toBeEnabled();
});

test('a work without a picture key offers no "重新加载": nothing could be signed', () => {
  // The address is still given. It is the empty key that removes the button, since a signature is
  // asked for by key.
  renderResult({ work: makeWork({}, '') });
  fireEvent(screen.getByTestId('result-picture'), 'error', { nativeEvent: { error: 'boom' } });
  expect(screen.getByText('成图加载失败，回「我的作品」点复看会重新签一张')).toBeTruthy();
  expect(screen.queryByRole('button', { name: '重新加载' })).toBeNull();
});

test('"分享" hands the picture from the screen\'s own address to the share sheet; a failure says why', async () => {
  // Even with a failing reply the call is recorded with its bytes, so one test covers both the
  // message and what was handed over.
  p.setShareReply({ kind: 'failed', message: '无法打开系统分享' });
  renderResult();
  fireEvent.press(screen.getByRole('button', { name: '分享' }));
  await expectToast('分享失败：无法打开系统分享', 'error');
  expect(seen()).toEqual([`GET /storage/${KEY}`]);
  // The shared file is the stored picture plus PNG text entries: with those removed the bytes must
  // equal the original. This work has no prompt in its params, so the 雨夜 in the description comes
  // from its title.
  expect(
    p.shareCalls.map((c) => [
      c.name.startsWith('青屿绘图_雨夜_'),
      withoutText(c.bytes ?? new Uint8Array()).equals(PICTURE),
      pngText(c.bytes ?? new Uint8Array()).Description,
    ]),
  ).toEqual([[true, true, '雨夜']]);
  expect(screen.getByRole('button', { name: '分享' })).toBeEnabled();
});

test('"分享" is off for a work without a picture key', () => {
  renderResult({ work: makeWork({}, '') });
  expect(screen.getByRole('button', { name: '分享' })).toBeDisabled();
});

test('in a browser a finished save says the picture was downloaded', async () => {
  // The gallery's reply is the same "saved" as elsewhere; this flag alone changes the wording of
  // the toast.
  Object.assign(p.gallery, { savesAsDownload: true });
  p.setGalleryReply({ kind: 'saved' });
  renderResult();
  fireEvent.press(saveButton());
  await expectToast('已下载到本机', 'plain');
});

test('an empty address: its own placeholder, and copy still copies it', async () => {
  // Filled beforehand, so that an empty clipboard at the end proves the copy wrote to it.
  p.clipboardText = 'before';
  renderResult({ url: '' });
  expect(screen.getByText('成图地址为空')).toBeTruthy();
  expect(screen.queryByTestId('result-picture')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: '复制成图链接' }));
  await expectToast('成图链接已复制', 'plain');
  expect(p.clipboardText).toBe('');
});

test('the save button is a filled one: its label in #04241A, 16 points bold', () => {
  renderResult();
  expect(StyleSheet.flatten(screen.getByText('保存到系统相册').props.style)).toMatchObject({
    color: '#04241A',
    fontSize: 16,
    fontWeight: '700',
  });
});

test.each([
  ['plain HTTP to another host', 'http://192.0.2.7:9000/pic/1.png?sig=s'],
  ['without a scheme', '//192.0.2.7/pic/1.png?sig=s'],
  ['a path alone', '/pic/1.png?sig=s'],
])('an address %s is not loaded, and says why', (_what, url) => {
  // Plain HTTP is refused here because of the host: the next test shows it accepted for the
  // device's own address. The two others name no scheme, so there is no HTTPS to rely on.
  renderResult({ url });
  expect(screen.getByText('成图地址不安全（须用 HTTPS），未加载')).toBeTruthy();
  expect(screen.queryByTestId('result-picture')).toBeNull();
});

test('the picture is loaded from the address as the rule read it', () => {
  // The host is an unusual spelling of the loopback address: 0x7f is 127, and the last of two
  // parts fills the remaining three bytes, so 1 reads as 0.0.1. The picture must get the
  // normalized form, the one the rule has judged, rather than the text as given.
  renderResult({ url: 'http://0x7f.1:9000/pic/1.png?sig=s' });
  expect(screen.getByTestId('result-picture').props.source).toEqual([
    expect.objectContaining({ uri: 'http://127.0.0.1:9000/pic/1.png?sig=s' }),
  ]);
});

test('an empty address: a save signs its own', async () => {
  p.setGalleryReply({ kind: 'saved' });
  renderResult({ url: '' });
  fireEvent.press(saveButton());
  await expectToast('已保存到系统相册（相册：青屿绘图）', 'plain');
  // With no address to download from, the save asks for one by the work's key first, so the
  // signing precedes the download.
  expect(seen()).toEqual(['POST /draw-api/api/play/sign', `GET /storage/${KEY}`]);
});

test('"复制成图链接" copies the address it was opened with', async () => {
  renderResult();
  fireEvent.press(screen.getByRole('button', { name: '复制成图链接' }));
  await expectToast('成图链接已复制', 'plain');
  expect(p.clipboardText).toBe(URL_);
});

test.each([
  ['an object key', 'out/1.png', true],
  ['no object key', '', false],
])('the save button with %s', (_name, objectKey, enabled) => {
  // The address is valid in both cases, so the key alone decides whether saving is offered.
  renderResult({ work: makeWork({}, objectKey) });
  if (enabled) expect(saveButton()).toBeEnabled();
  else expect(saveButton()).toBeDisabled();
});

// The dev service sends a picture whole or cut off; a body that stops part-way until the test
// lets it end needs a server of the test's own: 1000 bytes, 482 at once and the rest on release.
test('save: progress from the given address, then the gallery', async () => {
  // The eight bytes of the PNG signature and 992 filler bytes make the 1000 announced below. The
  // rest is no real image, which is enough for a test of progress.
  const bytes = Buffer.concat([PICTURE.subarray(0, 8), Buffer.alloc(992, 3)]);
  const tailReached = deferred<void>();
  const tailGo = deferred<void>();
  const asked: string[] = [];
  const own = await startLocalServer((req, res) => {
    req.resume();
    asked.push(`${req.method} ${req.url}`);
    // The announced length is what a share can be worked out from while the body is still coming.
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(bytes.length) });
    // 482 of 1000 bytes is a share of 0.482. The 43% expected below is that share times 0.9,
    // 0.4338, rounded.
    res.write(bytes.subarray(0, 482));
    tailReached.resolve();
    // The other 518 bytes wait for the test, which holds the download at one known point for as
    // long as the checks take.
    void tailGo.promise.then(() => res.end(bytes.subarray(482)));
  });
  ownServers.push(own);
  let gallery!: (handoff: GalleryHandoff) => void;
  // The gallery's answer is left open, so the writing stage can be observed. The resolver is set
  // only once the screen calls the gallery, so the test may use it only after the save has come
  // that far.
  p.setGalleryReply(() => new Promise<GalleryHandoff>((r) => (gallery = r)));
  renderResult({ url: `${own.origin}/pic/1.png` });
  fireEvent.press(saveButton());
  // Waits until the server has sent the first part; before that there is no progress to look for.
  await act(() => tailReached.promise);
  // 482 of 1000 bytes: 0.4338.
  await waitFor(() => expect(screen.getByText('正在下载成图 43%')).toBeTruthy());
  // Disabled for as long as the save runs, so a second press cannot start another one beside it.
  expect(saveButton()).toBeDisabled();
  expect(screen.getByText('保存中…')).toBeTruthy();

  tailGo.resolve();
  await waitFor(() => expect(screen.getByText('正在写入系统相册…')).toBeTruthy());
  // The screen's own address is used: nothing was signed.
  expect(asked).toEqual(['GET /pic/1.png']);
  // The dev service saw nothing at all, neither a signing nor a download: the bytes came from the
  // test's own server.
  expect(seen()).toEqual([]);
  await act(async () => gallery({ kind: 'saved' }));
  await expectToast('已保存到系统相册（相册：青屿绘图）', 'plain');
  expect(screen.queryByTestId('save-progress')).toBeNull();
  expect(saveButton()).toBeEnabled();
});

test('save: a refusal is shown with its reason and the button comes back', async () => {
  p.setGalleryReply({ kind: 'refused' });
  renderResult();
  fireEvent.press(saveButton());
  await expectToast('保存失败：系统相册未接受该图片', 'error');
  expect(saveButton()).toBeEnabled();
});

// ---------------------------------------------------------------------------
// Inside a navigator

function Launcher(props: { params: RootStackParamList['Result'] }) {
  // The screen is opened by a real navigation from a root screen, so there is something to go back
  // to and its params travel through the route.
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return (
    <Pressable accessibilityRole="button" onPress={() => navigation.navigate('Result', props.params)}>
      <Text>launch</Text>
    </Pressable>
  );
}

function ResultRoute() {
  const route = useRoute();
  const navigation = useNavigation();
  // The app's stack shows this screen's header; the test stack hides headers unless asked.
  useLayoutEffect(() => navigation.setOptions({ headerShown: true }), [navigation]);
  // The cast holds because launch, which opens this route, passes both a url and a work. The work
  // travels as JSON and is rebuilt below, so these tests also cover that round trip.
  const params = route.params as ResultOfWork;
  return <ResultPage url={params.url} work={Work.fromJson(params.work)} />;
}

/**
 * Prints the seed it was given as text, so a test can compare all of it at once. Only the inner
 * params are shown, and null when there are none.
 */
function WizardRoute() {
  const route = useRoute();
  return <Text>{'WIZARD ' + JSON.stringify((route.params as RootStackParamList['Wizard'])?.params ?? null)}</Text>;
}

function ViewerRoute() {
  const route = useRoute();
  return <Text>{'VIEWER ' + JSON.stringify(route.params)}</Text>;
}

/**
 * Opens the result screen over the root and returns once its description heading is there; tests
 * take the disappearance of that heading as the sign that the screen has gone. Another component
 * can be passed for the creation screen when the printed params are not enough.
 */
async function launch(work = makeWork({}), wizard: React.ComponentType = WizardRoute): Promise<void> {
  renderScreen(<Launcher params={{ url: URL_, work: work.toJson() }} />, {
    appNav: true,
    screens: { Result: ResultRoute, Wizard: wizard, Viewer: ViewerRoute },
  });
  fireEvent.press(screen.getByText('launch'));
  await waitFor(() => expect(screen.getByText('当时的描述')).toBeTruthy());
}

// The buttons are given as functions because nothing is rendered yet when this table is built.
test.each([
  ['the header action', () => screen.getByLabelText('我的作品')],
  ['"查看我的作品"', () => screen.getByRole('button', { name: '查看我的作品' })],
])('%s goes back to the works tab', async (_name, find) => {
  await launch();
  fireEvent.press(find());
  await waitFor(() => expect(screen.queryByText('当时的描述')).toBeNull());
  expect(homeTab.value).toBe(1);
  // Only the root is left: the result screen was taken off the stack rather than covered by
  // another.
  expect(appNav.getRootState()?.routes.map((r) => r.name)).toEqual(['Root']);
});

test('the header\'s star marks the work "收藏" in the account\'s own file and takes the mark away again', async () => {
  await launch();
  // Opening the screen may cause requests of its own, so only those that arrive from here on are
  // held against the star.
  const start = service.arrivals.length;
  fireEvent.press(await screen.findByLabelText('加入收藏'));
  await expectToast('已收藏', 'plain');
  await waitFor(() => expect(screen.getByLabelText('取消收藏')).toBeTruthy());
  expect(await act(() => Favorites.keys())).toEqual(new Set(['j1']));
  // The file's name carries the account the session was saved under, which keeps one account's
  // marks apart from another's on the same device.
  const file = `${await p.files.documentsDir()}/favorites-alice.json`;
  expect(JSON.parse(await act(() => p.files.readText(file)))).toEqual(['j1']);
  fireEvent.press(screen.getByLabelText('取消收藏'));
  await waitFor(() => expect(screen.getByLabelText('加入收藏')).toBeTruthy());
  expect(await act(() => Favorites.keys())).toEqual(new Set());
  // Kept on this device alone.
  expect(service.arrivals.slice(start)).toEqual([]);
});

test('"再做一次" puts a creation screen seeded with the work\'s settings in the result screen\'s place', async () => {
  await launch(makeWork({ mode: 'mix', prompt: '猫', images: ['r/1', 'r/2'] }));
  fireEvent.press(screen.getByRole('button', { name: '再做一次' }));
  await waitFor(() =>
    expect(screen.getByText('WIZARD {"mode":"mix","prompt":"猫","images":["r/1","r/2"]}')).toBeTruthy(),
  );
  // The creation screen has replaced the result, so going back from it leads to the root and not
  // to the old picture.
  expect(appNav.getRootState()?.routes.map((r) => r.name)).toEqual(['Root', 'Wizard']);
});

test('"用这张图改图" puts the form in 一句话改图 in the result screen\'s place, this picture as its reference', async () => {
  const work = makeWork({ mode: 't2i', prompt: '雨夜', size: '3K', ratio: '9:16' });
  // The form route is used instead of the printing one, because expectEditForm checks the form
  // itself.
  await launch(work, FormRoute as React.ComponentType);
  fireEvent.press(screen.getByRole('button', { name: '用这张图改图' }));
  await expectEditForm(work);
  expect(appNav.getRootState()?.routes.map((r) => r.name)).toEqual(['Root', 'Wizard']);
  // Size and ratio are carried over from the work, while its mode t2i becomes i2i and its prompt
  // is emptied, as the old description does not say what to change. The picture goes along as a
  // source key with a title, separate from the form's settings.
  expect(appNav.getCurrentRoute()?.params).toEqual({
    params: { mode: 'i2i', prompt: '', size: '3K', ratio: '9:16' },
    from: 'j1',
    source: { objectKey: KEY, title: '雨夜' },
    edit: true,
  });
});

test('a work without a picture offers no "用这张图改图"', () => {
  renderResult({ url: '', work: makeWork({}, '') });
  expect(screen.getByRole('button', { name: '用这张图改图' })).toBeDisabled();
});

test('a tap on the loaded picture opens the viewer with its key and address; not while it loads', async () => {
  await launch();
  const open = screen.getByRole('button', { name: '查看大图' });
  // Before the load event there is no picture to enlarge, so the button exists but does nothing.
  expect(open).toBeDisabled();
  fireEvent(screen.getByTestId('result-picture'), 'load', {
    nativeEvent: { cacheType: 'none', source: { url: 'x', width: 400, height: 200, mediaType: 'image/png' } },
  });
  fireEvent.press(screen.getByRole('button', { name: '查看大图' }));
  // The params are compared as JSON text, so the order of the fields counts as well as their
  // values.
  await waitFor(() =>
    expect(screen.getByText(`VIEWER ${JSON.stringify({ objectKey: KEY, url: URL_, key: 'j1' })}`)).toBeTruthy(),
  );
  // The viewer lies on top of the result, unlike the creation screen, so closing it returns to the
  // picture.
  expect(appNav.getRootState()?.routes.map((r) => r.name)).toEqual(['Root', 'Result', 'Viewer']);
});

test('leaving during a save shows nothing when it ends', async () => {
  p.setGalleryReply({ kind: 'saved' });
  // Set before the save is pressed, so the download is certain to be still open when the screen is
  // left.
  await service.control('hold', { path: '/storage/' });
  await launch();
  fireEvent.press(saveButton());
  // Without waiting for the request to arrive, the screen could be left before the save had really
  // begun.
  await act(() => service.arrival('GET /storage/'));
  await act(async () => appNav.goBack());
  await waitFor(() => expect(screen.queryByText('当时的描述')).toBeNull());
  await act(() => service.control('release', { path: '/storage/' }));
  // The save is not cancelled by leaving: the picture still reaches the gallery, and only the
  // message is held back.
  await waitFor(() => expect(p.galleryCalls).toHaveLength(1));
  // The gallery has answered; what is left of the save is a chain of promises: let it settle.
  await flush();
  expect(screen.queryByTestId('toast')).toBeNull();
  expect(screen.getByText('launch')).toBeTruthy();
});
