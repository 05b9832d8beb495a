import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createNodePlatform } from './node_test_platform';

const dirs: string[] = [];

async function freshDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qy-recorders-'));
  dirs.push(dir);
  return dir;
}

afterAll(async () => {
  await Promise.all(dirs.map((d) => fs.rm(d, { recursive: true, force: true })));
});

test('recorders: gallery, installer, picker, clipboard, orientation, launch screen, log', async () => {
  const p = createNodePlatform({ dir: await freshDir(), buildNumber: '42' });
  expect(await p.gallery.saveImage('/a.png', 'n')).toEqual({ kind: 'refused' });
  p.setGalleryReply({ kind: 'saved' });
  expect(await p.gallery.saveImage('/b.png', 'm')).toEqual({ kind: 'saved' });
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

test('the picker still releases its own copies and nothing else', async () => {
  const p = createNodePlatform({ dir: await freshDir() });
  const temp = await p.files.tempDir();
  for (const name of ['picked-1-a.png', 'mine.png']) await p.files.writeText(`${temp}/${name}`, 'x');
  await p.picker.release(`${temp}/picked-1-a.png`);
  await p.picker.release(`${temp}/mine.png`);
  expect(await p.files.list(temp)).toEqual(['mine.png']);
});
