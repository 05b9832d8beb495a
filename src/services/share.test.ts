/*
 * Drives `PictureShare` against a test service in the same process, with a temporary platform
 * whose share sheet gives scripted replies and records what it was handed. One picture is drawn
 * before the tests and its key serves them all, while the platform, the settings and the login are
 * made anew for each test. Tests choose the sheet's reply or a fault at the service, share, and
 * then look at the result, the recorded calls, the number of signing requests and what is left in
 * the temporary folder.
 */
import sharp from 'sharp';
import { ACCESS_KEY, startTestService, waitForJob, type TestService } from '../../test/dev_service';
import { redirectTo, sendBody, startLocalServer } from '../../test/local_server';
import type { NodePlatform } from '../../test/platform/node_test_platform';
import { installTempPlatform, type TempPlatform } from '../../test/temp_platform';
import { configureService } from '../settings';
import { Session } from './session';
import { PictureShare, ShareException } from './share';

let t: TestService;
let objectKey = '';
let temp: TempPlatform;
let p: NodePlatform;
/**
 * Filled by the service's log callback for the whole run and emptied in place, since the callback
 * keeps pushing to this same array.
 */
const requests: string[] = [];
/**
 * Counts signing requests whatever their status, as the prefix ends before it.
 */
const signings = () => requests.filter((line) => line.startsWith('POST /draw-api/api/play/sign')).length;

beforeAll(async () => {
  t = await startTestService({ log: (line) => requests.push(line) });
  const token = await t.login();
  const { jobId } = (await t.api('/api/draw', { session: token, body: { mode: 't2i', prompt: '分享' } })).json() as {
    jobId: string;
  };
  // Drawing is a job, so the key exists only once the job has finished.
  objectKey = ((await waitForJob(t, token, jobId)).result as { objectKey: string }).objectKey;
});
afterAll(() => t.close());

beforeEach(async () => {
  temp = await installTempPlatform({ prefix: 'qy-share-' });
  p = temp.platform;
  configureService({ origin: t.url, accessKey: ACCESS_KEY });
  Session.resetForTests();
  await Session.save(await t.login(), 'demo');
  // Emptied last, after the login, so that a test counts only what it caused itself.
  requests.length = 0;
});
afterEach(async () => {
  await t.control('reset');
  await temp.remove();
});

/**
 * Lists the folder the downloads pass through; an empty list after a share shows that the
 * hand-over removed its file.
 */
async function tempFiles(): Promise<string[]> {
  return p.files.list(await p.files.tempDir());
}

describe('sharing a finished picture', () => {
  test('downloads it with a fresh address, hands the whole PNG over under the gallery name, then removes the file', async () => {
    p.setShareReply({ kind: 'shared' });
    await expect(PictureShare.shareWork(objectKey, '海边 & 灯塔')).resolves.toBe('shared');
    // No `readUrl` was passed, so the saver has to sign one address, and a good download needs no
    // second.
    expect(signings()).toBe(1);
    expect(p.shareCalls).toHaveLength(1);
    const [call] = p.shareCalls;
    // The `&` is dropped from the title but the spaces on both sides of it stay, hence the two
    // spaces in the pattern.
    expect(call.name).toMatch(/^青屿绘图_海边  灯塔_\d{8}-\d{6}\.png$/);
    expect(call.path).toMatch(/\/draw-gallery-\d+\.png$/);
    // The first four bytes of the PNG signature. A call recorded without bytes gives an empty list
    // here and fails the comparison instead of throwing.
    expect([...(call.bytes ?? new Uint8Array()).subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(await tempFiles()).toEqual([]);
  });

  test('the shared file carries the description as a saved one does, its pixels as they came', async () => {
    p.setShareReply({ kind: 'shared' });
    // Emoji, an ampersand and quotation marks are in the text to show that it comes back from the
    // PNG unchanged.
    const about = {
      description: '雨夜的街角 🌧️ & "霓虹"',
      modeName: '一句话生图',
      createdAt: Date.UTC(2026, 0, 5, 8, 3),
    };
    // The empty third argument stands for no given address, which leaves room to pass `about` in
    // fourth place.
    await PictureShare.shareWork(objectKey, '猫', '', about);
    await PictureShare.shareWork(objectKey, '猫');
    // The shares were awaited one after the other, so the calls stand in that order: described
    // first, plain second.
    const [described, plain] = p.shareCalls.map((call) => Buffer.from(call.bytes ?? new Uint8Array()));
    expect((await sharp(described).metadata()).comments).toEqual(
      expect.arrayContaining([{ keyword: 'Description', text: about.description }]),
    );
    // sharp may report no comments at all for the plain picture; the empty list lets the check
    // hold in that case too.
    expect((await sharp(plain).metadata()).comments ?? []).not.toContainEqual(
      expect.objectContaining({ keyword: 'Description' }),
    );
    // Compared whole by Buffer's own equality: a deep comparison of a megapixel crawls.
    expect((await sharp(described).raw().toBuffer()).equals(await sharp(plain).raw().toBuffer())).toBe(true);
  });

  // Neither outcome is an error: `shareWork` passes the sheet's kind on as its own result.
  test.each<[string, Parameters<NodePlatform['setShareReply']>[0], string]>([
    ['a closed sheet', { kind: 'cancelled' }, 'cancelled'],
    ['a browser without a sheet', { kind: 'downloaded' }, 'downloaded'],
  ])('%s is told apart and leaves no file', async (_name, reply, result) => {
    p.setShareReply(reply);
    await expect(PictureShare.shareWork(objectKey, '猫')).resolves.toBe(result);
    expect(await tempFiles()).toEqual([]);
  });

  test('a sheet that fails raises its sentence; the file goes all the same', async () => {
    p.setShareReply({ kind: 'failed', message: '无法打开系统分享' });
    // Turns the rejection into a value. Had the share succeeded, the value would be a result
    // string and the class check below would fail.
    const error = await PictureShare.shareWork(objectKey, '猫').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ShareException);
    // An exact match works because `ShareException` prints its message alone, without the class
    // name in front.
    expect(String(error)).toBe('无法打开系统分享');
    expect(await tempFiles()).toEqual([]);
  });

  test('an expired address given by the caller is signed anew once', async () => {
    p.setShareReply({ kind: 'shared' });
    const { readUrl } = (
      await t.api('/api/play/sign', { session: Session.token ?? '', body: { objectKey } })
    ).json() as {
      readUrl: string;
    };
    // The test has just signed an address itself; that request must not count towards the one
    // expected below.
    requests.length = 0;
    // The next read is answered with 410, so the address passed in fails and the share can only
    // succeed through a newly signed one.
    await t.control('next-read', { status: 410 });
    await expect(PictureShare.shareWork(objectKey, '猫', readUrl)).resolves.toBe('shared');
    expect(signings()).toBe(1);
    expect(p.shareCalls).toHaveLength(1);
  });

  test('an address that redirects to plain HTTP elsewhere hands nothing over', async () => {
    p.setShareReply({ kind: 'shared' });
    // 127.0.0.2 is this machine, but no address the app counts as its own.
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
    const elsewhere = await startLocalServer(sendBody(200, png), '127.0.0.2');
    // The first address is one the app accepts over plain HTTP; only the hop it redirects to is
    // not, so the check has to cover redirects as well.
    const start = await startLocalServer(redirectTo(`${elsewhere.origin}/storage/p.png`));
    try {
      const error = await PictureShare.shareWork(objectKey, '猫', `${start.origin}/p.png`).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ShareException);
      expect(String(error)).toBe('成图地址不安全（须用 HTTPS），未下载');
      expect(p.shareCalls).toHaveLength(0);
      expect(await tempFiles()).toEqual([]);
    } finally {
      await Promise.all([start.close(), elsewhere.close()]);
    }
  });

  // The middle column is either the key itself, here empty, or the word `cut`, which the test
  // swaps for the real key after arranging a broken download.
  test.each([
    ['no picture key', '', '这条作品还没有成图'],
    ['a download cut short', 'cut', '网络中断，成图下载未完成'],
  ])('%s: nothing is handed over', async (_name, key, message) => {
    // The connection ends after 100 bytes of the picture, so a partial file has to be cleaned up
    // too.
    if (key === 'cut') await t.control('cut-next-download', { target: 'picture', bytes: 100 });
    const error = await PictureShare.shareWork(key === 'cut' ? objectKey : key, '猫').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ShareException);
    expect(String(error)).toContain(message);
    expect(p.shareCalls).toHaveLength(0);
    expect(await tempFiles()).toEqual([]);
  });
});

describe('sharing several pictures at once', () => {
  const always = { stillWanted: () => true };
  // Repeats one key and one title, which makes equal display names likely and puts `distinctName`
  // to work.
  const pictures = (n: number, title = '猫') => Array.from({ length: n }, () => ({ objectKey, title }));

  test('every picture is downloaded and checked, all go to one sheet under distinct names, then every file goes', async () => {
    p.setShareSeveralReply({ kind: 'shared' });
    const told: number[] = [];
    await expect(PictureShare.shareWorks(pictures(3), { ...always, onPicture: (i) => told.push(i) })).resolves.toEqual({
      kind: 'shared',
    });
    expect(told).toEqual([0, 1, 2]);
    // Every picture signs for itself, even though all three share one key.
    expect(signings()).toBe(3);
    // Several pictures go through `shareImages`; the single-picture call must stay unused.
    expect(p.shareCalls).toHaveLength(0);
    expect(p.shareSeveralCalls).toHaveLength(1);
    const [calls] = p.shareSeveralCalls;
    expect(calls).toHaveLength(3);
    for (const call of calls)
      expect([...(call.bytes ?? new Uint8Array()).subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // One title within one second: the names get a number so that no receiving app keeps one.
    expect(new Set(calls.map((c) => c.name)).size).toBe(3);
    // The number is optional because the clock may reach the next second between two downloads;
    // the names then differ by their time alone.
    expect(calls[1].name).toMatch(/^青屿绘图_猫_\d{8}-\d{6}(-2)?\.png$/);
    expect(await tempFiles()).toEqual([]);
  });

  test('each picture carries its own description, as a single share does', async () => {
    p.setShareSeveralReply({ kind: 'shared' });
    const about = (description: string) => ({ description, modeName: '一句话生图', createdAt: Date.UTC(2026, 0, 5) });
    await PictureShare.shareWorks(
      [
        { objectKey, title: '猫', about: about('橘猫晒太阳') },
        { objectKey, title: '狗', about: about('雪地里的柴犬 🐕') },
      ],
      always,
    );
    const described = await Promise.all(
      p.shareSeveralCalls[0].map(async (call) => (await sharp(Buffer.from(call.bytes ?? [])).metadata()).comments),
    );
    // `shareWorks` adds each file before it starts the next download, so the sheet receives them
    // in the order given.
    expect(described.map((comments) => comments?.find((c) => c.keyword === 'Description')?.text)).toEqual([
      '橘猫晒太阳',
      '雪地里的柴犬 🐕',
    ]);
  });

  test('a sheet that takes one picture at a time is asked first: nothing is downloaded', async () => {
    // The platform's answer to `severalRefused`, which `shareWorks` asks before it signs or
    // downloads anything.
    p.severalRefusal = '系统分享一次只能分享一张图片，请逐张分享';
    await expect(PictureShare.shareWorks(pictures(2), always)).resolves.toEqual({
      kind: 'refused',
      message: '系统分享一次只能分享一张图片，请逐张分享',
    });
    expect(signings()).toBe(0);
    expect(p.shareSeveralCalls).toHaveLength(0);
  });

  test('a single picture goes as a single share does, its download fallback included', async () => {
    // Only the single-share reply is set, since a list of one is passed to `shareWork` and never
    // reaches `shareImages`.
    p.setShareReply({ kind: 'downloaded' });
    await expect(PictureShare.shareWorks(pictures(1), always)).resolves.toEqual({ kind: 'downloaded' });
    expect(p.shareCalls).toHaveLength(1);
  });

  test('a picture that fails to download fails the share, naming it; nothing is handed over', async () => {
    // The cut hits the first download. The second is nested inside the first one's hand-over, so
    // it never starts.
    await t.control('cut-next-download', { target: 'picture', bytes: 100 });
    const error = await PictureShare.shareWorks([{ objectKey, title: '灯塔' }, ...pictures(1)], always).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ShareException);
    expect(String(error)).toBe('「灯塔」网络中断，成图下载未完成');
    expect(p.shareSeveralCalls).toHaveLength(0);
    expect(await tempFiles()).toEqual([]);
  });

  test('no longer wanted half-way: nothing is handed over, no further download starts, the files go', async () => {
    let wanted = true;
    const result = await PictureShare.shareWorks(pictures(3), {
      stillWanted: () => wanted,
      onPicture: (i) => {
        // `stillWanted` is asked before `onPicture` is told, so picture 1 is still downloaded and
        // the stop takes effect before picture 2. That makes two signings, not one or three.
        if (i === 1) wanted = false;
      },
    });
    expect(result).toEqual({ kind: 'stopped' });
    expect(signings()).toBe(2);
    expect(p.shareSeveralCalls).toHaveLength(0);
    expect(await tempFiles()).toEqual([]);
  });

  // An `unsupported` reply comes only at the hand-over, after the downloads, yet it ends as the
  // same `refused` result as a refusal given beforehand.
  test.each<[string, Parameters<NodePlatform['setShareSeveralReply']>[0], unknown]>([
    ['a closed sheet', { kind: 'cancelled' }, { kind: 'cancelled' }],
    [
      'a sheet that will not take so many',
      { kind: 'unsupported', message: '此浏览器不能一次分享多张图片' },
      { kind: 'refused', message: '此浏览器不能一次分享多张图片' },
    ],
  ])('%s is told apart', async (_name, reply, result) => {
    p.setShareSeveralReply(reply);
    await expect(PictureShare.shareWorks(pictures(2), always)).resolves.toEqual(result);
  });

  test('a sheet that fails raises its sentence', async () => {
    // The failure is thrown after all the nested hand-overs have returned, by the check on the
    // outcome at the end of `shareWorks`.
    p.setShareSeveralReply({ kind: 'failed', message: '无法打开系统分享' });
    await expect(PictureShare.shareWorks(pictures(2), always)).rejects.toThrow('无法打开系统分享');
  });
});
