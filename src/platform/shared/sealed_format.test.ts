/*
 * Checks the sealed text byte for byte: packing must match Node's own Buffer base64 and split back
 * into the same parts, while malformed text and wrongly sized parts are refused. The last test
 * instead opens stored texts through a Node platform whose key file it writes to a temporary
 * directory.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createPlatform } from '../node';
import { SEALED_PREFIX } from '../ports';
import { packSealed, unpackSealed } from './sealed_format';

/**
 * The seed shifts the pattern, so iv, ciphertext and tag differ and swapped parts would show.
 */
const bytes = (length: number, seed: number) => Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 255);

describe('sealed layout', () => {
  // With 28 bytes of iv and tag these sizes total 28, 29, 33 and 228 bytes, so the base64 ends in
  // two, one or no "=".
  test.each([0, 1, 5, 200])(
    'packs iv || ciphertext || tag as Buffer would, and splits it back (%i bytes of ciphertext)',
    (n) => {
      const iv = bytes(12, 1);
      const ciphertext = bytes(n, 2);
      const tag = bytes(16, 3);
      const text = packSealed(iv, Uint8Array.from([...ciphertext, ...tag]));
      expect(text).toBe(SEALED_PREFIX + Buffer.concat([iv, ciphertext, tag]).toString('base64'));
      const parts = unpackSealed(text);
      expect([parts.iv, parts.ciphertext, parts.tag].map((p) => Array.from(p))).toEqual(
        [iv, ciphertext, tag].map((p) => Array.from(p)),
      );
      expect(Array.from(parts.sealed)).toEqual([...ciphertext, ...tag]);
    },
  );

  // 29 bytes without their "=" leave 39 characters, not a multiple of 4; 27 bytes decode well but
  // fall one short of iv plus tag.
  test.each([
    ['an unsealed value', 'plain-token', 'not sealed'],
    ['text that is not base64', `${SEALED_PREFIX}not-a-sealed-value`, 'damaged'],
    [
      'base64 without its padding',
      `${SEALED_PREFIX}${Buffer.from(bytes(29, 4)).toString('base64').replace(/=+$/, '')}`,
      'damaged',
    ],
    ['fewer bytes than an iv and a tag', `${SEALED_PREFIX}${Buffer.from(bytes(27, 5)).toString('base64')}`, 'damaged'],
    ['nothing after the prefix', SEALED_PREFIX, 'damaged'],
  ])('refuses %s', (_what, text, message) => {
    expect(() => unpackSealed(text)).toThrow(message);
  });

  test('refuses parts of the wrong size', () => {
    expect(() => packSealed(bytes(16, 1), bytes(20, 2))).toThrow();
    // Even an empty ciphertext brings a 16-byte tag, so 15 bytes are too few.
    expect(() => packSealed(bytes(12, 1), bytes(15, 2))).toThrow();
  });
});

// Sealed before the layout moved into its own module, with this key file.
const KEY = Buffer.from(Array.from({ length: 32 }, (_, i) => i * 7 + 1));
/**
 * Keep these texts fixed: sealing them anew would no longer prove that stored tokens still open.
 */
const EARLIER = [
  ['tok-会话-旧值', 'qys1:W9TyXPeQlQxtadD6youTeMatZ8mYC+ZcxuHugyFY/9t2TZK9wNXHiPdiJWJu'],
  ['', 'qys1:0fm01EkUee7Iy+pUBsFgDH1tXwaA3aZJHti8bw=='],
];

test('values sealed by the earlier Node adapter still open', async () => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qy-sealed-'));
  try {
    await fs.writeFile(path.join(dir, 'vault.key'), KEY, { mode: 0o600 });
    const vault = createPlatform({ dir }).vault;
    for (const [token, sealed] of EARLIER) await expect(vault.open(sealed)).resolves.toBe(token);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
});
