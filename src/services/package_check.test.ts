/*
 * Runs the hashing and the check record against real files in a temporary directory made afresh
 * for each test. Expected digests come from node:crypto, so the hasher is not measured against
 * itself. The record tests steer packageMatches by size and modification time: they set the time
 * by hand, swap the bytes underneath, and tell from the answer whether the record was used or the
 * file hashed. hashTurn is module state shared by the tests, so its defaults go back before each
 * one.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { installTempPlatform, type TempPlatform } from '../../test/temp_platform';
import { checkRecordPath, hashFile, hashTurn, packageMatches, removePackage } from './package_check';

let temp: TempPlatform;
/**
 * A spread copy, since hashTurn is changed in place and would no longer hold its own defaults.
 */
const defaults = { ...hashTurn };

beforeEach(async () => {
  temp = await installTempPlatform({ prefix: 'qy-package-check-' });
  Object.assign(hashTurn, defaults);
});
afterEach(() => temp.remove());

/**
 * The same size and seed give the same bytes on each call, so a test can rebuild content instead
 * of keeping it. Seed 7 first gives the state 3429651764, whose top byte is 204.
 */
function bytes(size: number, seed = 7): Buffer {
  const out = Buffer.alloc(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

async function fileOf(content: Buffer, name = 'qingyu-draw-43.apk'): Promise<string> {
  const file = path.join(temp.dir, name);
  await fs.writeFile(file, content);
  return file;
}

const sha = (content: Buffer) => createHash('sha256').update(content).digest('hex');

describe('hashFile', () => {
  // The sizes sit at the edges: an empty file, one byte short of a 16,384-byte piece, exactly one
  // piece, and one byte past the 262,144-byte read.
  test.each([0, 1, 16_383, 16_384, 262_145, 600_000])('%i bytes: the digest node:crypto gives', async (size) => {
    const content = bytes(size);
    expect(await hashFile(await fileOf(content))).toBe(sha(content));
  });

  test('gives the event loop its turns while it hashes, and reports a rising share up to 1', async () => {
    hashTurn.ms = 0; // a turn after every piece
    let ticks = 0;
    let ticking = true;
    const tick = () => {
      ticks += 1;
      if (ticking) setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    const progress: number[] = [];
    // Twenty pieces make twenty turns, so the first report is 1/20 = 0.05. The last piece reports
    // 1 and the closing call reports it again, so the order check has to accept equal neighbours.
    const file = await fileOf(bytes(20 * hashTurn.pieceBytes));
    await hashFile(file, (f) => progress.push(f));
    ticking = false;
    expect(ticks).toBeGreaterThanOrEqual(10);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress[0]).toBeLessThan(0.2);
    expect(progress[progress.length - 1]).toBe(1);
  });
});

describe('packageMatches', () => {
  test('hashes a package once; later checks go by the record while size and time are unchanged', async () => {
    const content = bytes(100_000);
    const file = await fileOf(content);
    const at = new Date('2026-12-01T08:00:00Z');
    await fs.utimes(file, at, at);
    expect(await packageMatches(file, sha(content))).toBe(true);
    expect(JSON.parse(await fs.readFile(checkRecordPath(file), 'utf8'))).toMatchObject({
      size: 100_000,
      sha256: sha(content),
    });

    // Other bytes of the same length under the same time: only a hash could tell, and none runs.
    await fs.writeFile(file, bytes(100_000, 99));
    await fs.utimes(file, at, at);
    expect(await packageMatches(file, sha(content))).toBe(true);
    // The service vouching for another digest is answered from the record too.
    expect(await packageMatches(file, 'ab'.repeat(32))).toBe(false);

    // A file that changed is hashed again.
    const later = new Date(at.getTime() + 5000);
    await fs.utimes(file, later, later);
    // The size is still 100,000, so the new time alone forces the hash. Though it answers false,
    // this check records the digest it found, and the next one is answered from that.
    expect(await packageMatches(file, sha(content))).toBe(false);
    expect(await packageMatches(file, sha(bytes(100_000, 99)))).toBe(true);
    // Written through a temporary file and a rename: nothing else is left beside it.
    expect((await fs.readdir(temp.dir)).filter((n) => n.startsWith('qingyu-draw-43')).sort()).toEqual([
      'qingyu-draw-43.apk',
      'qingyu-draw-43.apk.check.json',
    ]);
  });

  test.each([
    ['damaged', '{"size":'],
    ['of another shape', '[1,2,3]'],
    ['with a size given as text', JSON.stringify({ size: '100', modifiedAt: 1, sha256: 'x' })],
  ])('a record that is %s counts as none', async (_what, text) => {
    const content = bytes(100);
    const file = await fileOf(content);
    await fs.writeFile(checkRecordPath(file), text);
    expect(await packageMatches(file, sha(content))).toBe(true);
  });

  test('removePackage takes the record with it', async () => {
    const content = bytes(10);
    const file = await fileOf(content);
    // Run for its side effect: it writes the record that removePackage must then delete.
    await packageMatches(file, sha(content));
    await removePackage(file);
    expect(await fs.readdir(temp.dir)).not.toContain('qingyu-draw-43.apk.check.json');
    expect(await fs.readdir(temp.dir)).not.toContain('qingyu-draw-43.apk');
  });
});
