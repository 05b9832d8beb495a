/*
 * Exercises the recorders that createNodePlatform lays over the Node adapters, with no app code in
 * between. Each test builds its own platform over a new temporary directory, so recorded calls and
 * set answers never carry from one test to the next. Within a test the order of steps matters: a
 * set answer holds for later calls until it is replaced, while the call lists keep growing and are
 * compared whole at the end.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform } from './node_test_platform';

/**
 * Filled by freshDir and read once by the afterAll hook, so a directory is removed even when its
 * test fails halfway.
 */
const dirs: string[] = [];

async function freshDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qy-recorders-'));
  dirs.push(dir);
  return dir;
}

// With `force`, a directory that is already gone does not make the cleanup fail.
afterAll(async () => {
  await Promise.all(dirs.map((d) => fs.rm(d, { recursive: true, force: true })));
});

test('recorders: gallery, installer, picker, clipboard, orientation, launch screen, log', async () => {
  const p = createNodePlatform({ dir: await freshDir(), buildNumber: '42' });
  expect(await p.gallery.saveImage('/a.png', 'n')).toEqual({ kind: 'refused' });
  p.setGalleryReply({ kind: 'saved' });
  expect(await p.gallery.saveImage('/b.png', 'm')).toEqual({ kind: 'saved' });
  // A reply function that throws must surface as a rejected promise, not as an exception out of
  // saveImage itself. The call is recorded before the reply is worked out, so /c.png still appears
  // in galleryCalls below.
  p.setGalleryReply(() => {
    throw new TypeError('broken');
  });
  await expect(p.gallery.saveImage('/c.png', 'k')).rejects.toThrow('broken');
  expect(p.galleryCalls).toEqual([
    { path: '/a.png', name: 'n' },
    { path: '/b.png', name: 'm' },
    { path: '/c.png', name: 'k' },
  ]);

  expect(await p.installer.installApk('/w.apk')).toEqual({ kind: 'failed', message: '' });
  // A function reply gets the recorded argument, here the package path, so the message can be
  // built from it: /x.apk ends up in the text.
  p.setInstallReply((apk) => ({ kind: 'failed', message: `不允许：${apk}` }));
  expect(await p.installer.installApk('/x.apk')).toEqual({ kind: 'failed', message: '不允许：/x.apk' });
  p.setInstallReply({ kind: 'started' });
  expect(await p.installer.installApk('/y.apk')).toEqual({ kind: 'started' });
  expect(p.installCalls).toEqual(['/w.apk', '/x.apk', '/y.apk']);

  expect(await p.picker.pickImages()).toBeNull();
  p.setPickResult([{ name: 'a.jpg', path: '/tmp/a.jpg' }]);
  expect(await p.picker.pickImages()).toEqual([{ name: 'a.jpg', path: '/tmp/a.jpg' }]);
  p.setPickResult(new Error('no access'));
  await expect(p.picker.pickImages()).rejects.toThrow('no access');
  // The count goes up before the result is looked at, so the null, the list and the thrown error
  // make three.
  expect(p.pickCalls).toBe(3);

  await p.clipboard.setText('https://x/1');
  expect(p.clipboardText).toBe('https://x/1');
  expect(p.orientationLocked).toBe(false);
  await p.orientation.lockPortrait();
  expect(p.orientationLocked).toBe(true);
  await p.launchScreen.hide();
  expect(p.launchScreenHidden).toBe(true);

  expect(await p.app.buildNumber()).toBe('42');
  p.log('[draw] one');
  expect(p.logLines).toEqual(['[draw] one']);
});

// Only pickImages is replaced on the picker; release still comes from the Node adapter. Releasing
// mine.png resolves but leaves the file, while picked-1-a.png is deleted.
test('the picker still releases its own copies and nothing else', async () => {
  const p = createNodePlatform({ dir: await freshDir() });
  const temp = await p.files.tempDir();
  for (const name of ['picked-1-a.png', 'mine.png']) await p.files.writeText(`${temp}/${name}`, 'x');
  await p.picker.release(`${temp}/picked-1-a.png`);
  await p.picker.release(`${temp}/mine.png`);
  expect(await p.files.list(temp)).toEqual(['mine.png']);
});

test('notifier recorder: asked once, shows only when granted, taps reach the listeners still there', async () => {
  const p = createNodePlatform({ dir: await freshDir() });
  expect(await p.notifier.permission()).toBe('undetermined');
  expect(await p.notifier.show({ title: '「海」已完成', body: 'b' })).toBe(false);

  p.notifyAnswer = 'denied';
  expect(await p.notifier.requestPermission()).toBe('denied');
  // The answer is taken over only while the permission is undetermined, so this change has no
  // effect after the denial. The second request is still counted, giving 2.
  p.notifyAnswer = 'granted';
  // Once answered, asking again changes nothing, as on a device.
  expect(await p.notifier.requestPermission()).toBe('denied');
  expect(p.permissionRequests).toBe(2);

  // Sets the held permission directly, as requestPermission can no longer move it away from
  // denied.
  p.notifyPermission = 'granted';
  const data = { tab: 'works' };
  expect(await p.notifier.show({ title: '「海」已完成', body: '点按查看', data })).toBe(true);
  // Changing the caller's object after show proves that the recorder stored its own copy of the
  // data.
  data.tab = 'changed';
  expect(p.notices).toEqual([{ title: '「海」已完成', body: '点按查看', data: { tab: 'works' } }]);

  const heard: string[] = [];
  const removeA = p.notifier.onTap((d) => heard.push(`a:${d.tab}`));
  p.notifier.onTap((d) => heard.push(`b:${d.tab}`));
  p.tapNotice({ tab: 'works' });
  // Removing the first listener between two taps shows that only that one goes: the first tap
  // reaches a and b, the second b alone.
  removeA();
  p.tapNotice({ tab: 'create' });
  expect(heard).toEqual(['a:works', 'b:works', 'b:create']);

  expect(p.notifier.inBackground()).toBe(false);
  p.background = true;
  expect(p.notifier.inBackground()).toBe(true);
});

test('background check recorder: unavailable unless set; registers a defined body and runs it', async () => {
  const p = createNodePlatform({ dir: await freshDir() });
  // While the flag is off the Node adapter answers, before any look at whether a body was defined;
  // hence a plain result here and a rejection once the flag is on.
  expect(await p.backgroundCheck.register()).toEqual({ kind: 'unavailable', message: '此环境无法在后台检查作品' });
  p.backgroundCheckAvailable = true;
  await expect(p.backgroundCheck.register()).rejects.toThrow('before it was defined');
  await expect(p.runBackgroundCheck()).rejects.toThrow('no background check defined');

  let runs = 0;
  p.backgroundCheck.define(async () => {
    runs += 1;
  });
  expect(await p.backgroundCheck.register()).toEqual({ kind: 'registered' });
  expect(await p.backgroundCheck.isRegistered()).toBe(true);
  await p.runBackgroundCheck();
  expect(runs).toBe(1);
  await p.backgroundCheck.unregister();
  expect(await p.backgroundCheck.isRegistered()).toBe(false);
});

test('share recorder: keeps what the file held when handed over, answers as set', async () => {
  const p = createNodePlatform({ dir: await freshDir() });
  const path = `${await p.files.tempDir()}/draw-share-1.png`;
  await p.files.writeText(path, 'picture bytes');
  expect(await p.share.shareImage(path, '青屿绘图_海.png')).toEqual({ kind: 'cancelled' });
  // The file goes after the first hand-over, so the first call must still hold its bytes and the
  // second must record null, which the reply function below turns into a failure.
  await p.files.delete(path);
  p.setShareReply(({ bytes }) => (bytes ? { kind: 'shared' } : { kind: 'failed', message: '图片文件不存在' }));
  expect(await p.share.shareImage(path, '青屿绘图_海.png')).toEqual({ kind: 'failed', message: '图片文件不存在' });
  // Bytes are decoded to text for a readable comparison; a null passes through `&&` unchanged.
  expect(p.shareCalls.map((c) => ({ ...c, bytes: c.bytes && new TextDecoder().decode(c.bytes) }))).toEqual([
    { path, name: '青屿绘图_海.png', bytes: 'picture bytes' },
    { path, name: '青屿绘图_海.png', bytes: null },
  ]);
});
