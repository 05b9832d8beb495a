/*
 * Checks that a saved picture gains its description while its pixels stay the same, and that a
 * body the writer cannot follow passes through unchanged. Two routes lead to the bytes under test.
 * saveThrough goes the long way: it fills the shared pieces, the local server sends them,
 * GallerySaver downloads them, and the stubbed gallery copies what it was handed to kept, which is
 * read back. run feeds the transformer directly, for exact control over the cuts. Sharp, zlib and
 * a small chunk reader then judge the result independently of the writer.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { startLocalServer, type LocalServer } from '../../test/local_server';
import type { NodePlatform } from '../../test/platform/node_test_platform';
import { installTempPlatform, type TempPlatform } from '../../test/temp_platform';
import { Work, type JsonMap } from '../models';
import { configureService } from '../settings';
import { GallerySaver } from './gallery';
import { aboutOf, describingTransformer, type PictureAbout } from './picture_description';

const made: TempPlatform[] = [];
let server: LocalServer;
/** The body of the next picture request, sent in these pieces. */
let pieces: Uint8Array[] = [];
let p: NodePlatform;
let kept: string;

beforeAll(async () => {
  server = await startLocalServer((_req, res) => {
    const length = pieces.reduce((n, piece) => n + piece.length, 0);
    res.writeHead(200, { 'Content-Length': length });
    // One write per piece, but the network may still join or split them on the way.
    for (const piece of pieces) res.write(Buffer.from(piece));
    res.end();
  });
});

afterAll(async () => {
  await server.close();
  await Promise.all(made.map((t) => t.remove()));
});

beforeEach(async () => {
  const temp = await installTempPlatform({ prefix: 'qy-describe-' });
  made.push(temp);
  p = temp.platform;
  configureService({ origin: server.origin, accessKey: 'k' });
  kept = path.join(temp.dir, 'kept');
  p.setGalleryReply(async ({ path: file }) => {
    // The saver deletes its download afterwards; keep what the gallery was given.
    await fs.copyFile(file, kept);
    return { kind: 'saved' };
  });
});

/**
 * Date.UTC counts months from 0, so this is 5 January 2026, 08:03 UTC, the time the PNG and JPEG
 * tests expect to read back.
 */
const CREATED = Date.UTC(2026, 0, 5, 8, 3, 0);
const about = (description: string): PictureAbout => ({ description, modeName: '一句话生图', createdAt: CREATED });

/** Saves `body` (sent in `pieces`, whole by default) as the gallery does and answers the stored bytes. */
async function saveThrough(body: Uint8Array, description: string, split: number[] = []): Promise<Buffer> {
  // Dropping the leading 0 in slice(1) shifts the index by one, so cuts[i] is the start belonging
  // to end. With split [1, 3] and 100 bytes the cuts are 0, 1, 3, 100 and the pieces 0–1, 1–3 and
  // 3–100.
  const cuts = [0, ...split, body.length];
  pieces = cuts.slice(1).map((end, i) => body.subarray(cuts[i], end));
  await GallerySaver.saveWork({
    objectKey: 'works/p.png',
    title: '作品',
    readUrl: `${server.origin}/pic/x`,
    about: about(description),
    onStep: () => {},
  });
  return fs.readFile(kept);
}

/** A small picture with real pixels, so a decode shows whether they survived. */
async function picture(format: 'png' | 'jpeg'): Promise<Buffer> {
  const pixels = Buffer.alloc(16 * 12 * 3);
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 37) % 251;
  const image = sharp(pixels, { raw: { width: 16, height: 12, channels: 3 } });
  // withMetadata is there to give the JPEG an Exif segment, which the JPEG test needs in its
  // input.
  return format === 'png' ? image.png().toBuffer() : image.jpeg({ quality: 90 }).withMetadata().toBuffer();
}

/** Each chunk's type, and whether its CRC (by zlib's own CRC-32) is right: decoders skip a bad one. */
function pngChunks(bytes: Buffer): { type: string; crcRight: boolean }[] {
  const chunks: { type: string; crcRight: boolean }[] = [];
  // Starts past the 8-byte signature. A chunk is length, type, data and CRC, 12 bytes plus its
  // data, and the CRC covers type and data but not the length. For IHDR with 13 data bytes the
  // type is at 12, the CRC at 29 and the next chunk at 33.
  for (let at = 8; at + 12 <= bytes.length;) {
    const length = bytes.readUInt32BE(at);
    const crc = crc32(bytes.subarray(at + 4, at + 8 + length));
    chunks.push({
      type: bytes.toString('latin1', at + 4, at + 8),
      crcRight: crc === bytes.readUInt32BE(at + 8 + length),
    });
    at += 12 + length;
  }
  return chunks;
}

const rawPixels = (bytes: Buffer) => sharp(bytes).raw().toBuffer();

function xmpDescription(xmp: Buffer | undefined): string | undefined {
  const found = /<dc:description><rdf:Alt><rdf:li xml:lang="x-default">([\s\S]*?)<\/rdf:li>/.exec(
    xmp?.toString() ?? '',
  );
  // The ampersand entity is undone last. Done first, an escaped &amp;lt; would become &lt; and
  // then a bare less-than sign, which the description never held.
  return found?.[1]
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
}

const EMOJI = '🐱 晚霞里的猫 👩‍🎨 sunset';
const LONG = Array.from({ length: 2000 }, (_v, i) => '猫a🌅<&"'[i % 8]).join('');

/** The transformer alone over `body` cut at `cuts`. */
function run(body: Uint8Array, cuts: number[], description = EMOJI): Buffer {
  // A new transformer for each run, since it carries state from one push to the next. Cuts must
  // ascend. One push may give back several arrays or none, and end hands over whatever is still
  // held, so its output has to be added too.
  const t = describingTransformer(about(description));
  const out: Uint8Array[] = [];
  let at = 0;
  for (const cut of [...cuts, body.length]) {
    out.push(...t.push(body.subarray(at, cut)));
    at = cut;
  }
  out.push(...t.end());
  return Buffer.concat(out);
}

describe('a saved picture carries its description', () => {
  test.each<[string, string]>([
    ['emoji and a joined emoji', EMOJI],
    ['2,000 characters with markup characters', LONG],
  ])('PNG: %s', async (_name, description) => {
    const original = await picture('png');
    const saved = await saveThrough(original, description);
    const meta = await sharp(saved).metadata();
    expect(meta.comments).toEqual(
      expect.arrayContaining([
        { keyword: 'Description', text: description },
        { keyword: 'Software', text: '青屿绘图（一句话生图）' },
        { keyword: 'Creation Time', text: '2026-01-05T08:03:00.000Z' },
      ]),
    );
    const chunks = pngChunks(saved);
    expect(chunks.every((c) => c.crcRight)).toBe(true);
    // IHDR must come first in a PNG; the three text chunks for description, software and creation
    // time follow it directly, ahead of the picture data.
    expect(chunks.map((c) => c.type).slice(0, 4)).toEqual(['IHDR', 'iTXt', 'iTXt', 'iTXt']);
    expect(await rawPixels(saved)).toEqual(await rawPixels(original));
  });

  test.each<[string, string]>([
    ['emoji and a joined emoji', EMOJI],
    ['2,000 characters with markup characters', LONG],
  ])('JPEG: %s, after its JFIF and Exif segments', async (_name, description) => {
    const original = await picture('jpeg');
    // Guards the Exif comparison below: with no Exif in the input, undefined would equal undefined
    // and prove nothing.
    expect((await sharp(original).metadata()).exif).toBeDefined();
    const saved = await saveThrough(original, description);
    const meta = await sharp(saved).metadata();
    expect(xmpDescription(meta.xmp)).toBe(description);
    expect(meta.xmp?.toString()).toContain('xmp:CreatorTool="青屿绘图（一句话生图）"');
    expect(meta.xmp?.toString()).toContain('xmp:CreateDate="2026-01-05T08:03:00.000Z"');
    // The Exif the picture came with is still read where a reader looks for it.
    expect(meta.exif).toEqual((await sharp(original).metadata()).exif);
    expect(await rawPixels(saved)).toEqual(await rawPixels(original));
  });

  test('a body arriving in pieces cut inside the PNG head is stored the same', async () => {
    const original = await picture('png');
    const whole = await saveThrough(original, EMOJI);
    // The cuts fall around the PNG's fixed offsets: 8 ends the signature, 20 lies within the IHDR
    // data, 32 leaves one CRC byte for the next piece, and 33 ends the IHDR chunk.
    expect(await saveThrough(original, EMOJI, [1, 3, 8, 9, 20, 32, 33, 34])).toEqual(whole);
  });
});

describe('chunk boundaries', () => {
  test.each<['png' | 'jpeg']>([['png'], ['jpeg']])(
    '%s: every single cut in the first 64 bytes, and one byte at a time, give the same file',
    async (format) => {
      const original = await picture(format);
      const whole = run(original, []);
      // Without this, a transformer that added nothing would pass the equalities below.
      expect(whole.length).toBeGreaterThan(original.length);
      for (let cut = 1; cut < 64; cut++) expect(run(original, [cut])).toEqual(whole);
      // Eighty cuts in a row give eighty one-byte pieces, then the rest of the file in one.
      expect(
        run(
          original,
          Array.from({ length: 80 }, (_v, i) => i + 1),
        ),
      ).toEqual(whole);
    },
  );
});

describe('a body the writer cannot follow is stored as it came', () => {
  const PNG_HEAD = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const cases: [string, () => Promise<Uint8Array>, string?][] = [
    ['a body that is no picture', async () => new TextEncoder().encode('<!doctype html><p>not here</p>'.repeat(40))],
    ['the PNG signature and then noise', async () => Uint8Array.from([...PNG_HEAD, ...new Array(200).fill(7)])],
    [
      'a PNG whose IHDR checksum is wrong',
      async () => {
        const bytes = Uint8Array.from(await picture('png'));
        // Byte 29 is the first of the IHDR checksum: 8 signature + 4 length + 4 type + 13 data.
        // Flipping all its bits makes the checksum wrong whatever it was. The flip lands on a
        // copy, as Uint8Array.from does not share memory with its source.
        bytes[29] ^= 0xff;
        return bytes;
      },
    ],
    ['a PNG cut inside its IHDR', async () => (await picture('png')).subarray(0, 20)],
    [
      'a JPEG that has XMP already',
      async () =>
        sharp(await picture('jpeg'))
          .withXmp('<x:xmpmeta xmlns:x="adobe:ns:meta/"></x:xmpmeta>')
          .toBuffer(),
    ],
    [
      'a JPEG start marker and then noise',
      async () => Uint8Array.from([0xff, 0xd8, 0x12, 0x34, ...new Array(60).fill(1)]),
    ],
    ['a picture without a description', async () => picture('png'), ''],
  ];

  test.each(cases)('%s', async (_name, make, description = EMOJI) => {
    const body = await make();
    // The 20-byte PNG is shorter than the last cut: subarray clamps 9–30 to 9–20, and the final
    // piece is empty, so the transformer also meets an empty push.
    expect(run(body, [1, 5, 9, 30], description)).toEqual(Buffer.from(body));
  });

  test('a PNG it cannot follow reaches the gallery byte for byte', async () => {
    const body = Uint8Array.from(await picture('png'));
    body[29] ^= 0xff;
    expect(await saveThrough(body, EMOJI, [1, 5, 9])).toEqual(Buffer.from(body));
  });
});

describe('what a work writes into its picture', () => {
  // A prompt of spaces only, or one that is not a string, must give way to the title. The last
  // case names no mode and still expects a mode name.
  test.each<[string, JsonMap, PictureAbout]>([
    [
      'its prompt and mode',
      { mode: 'mix', prompt: '三只海鸥' },
      { description: '三只海鸥', modeName: '多图合成', createdAt: CREATED },
    ],
    [
      'its title when the prompt is blank',
      { mode: 'i2i', prompt: '  ' },
      { description: '标题', modeName: '一句话改图', createdAt: CREATED },
    ],
    [
      'its title when the prompt is no text',
      { prompt: 42 },
      { description: '标题', modeName: '一句话生图', createdAt: CREATED },
    ],
  ])('%s', (_name, params, expected) => {
    const work = Work.fromJson({ id: 'w', title: '标题', objectKey: 'works/w.png', createdAt: CREATED, params });
    expect(aboutOf(work)).toEqual(expected);
  });
});
