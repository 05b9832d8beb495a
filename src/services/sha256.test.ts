/*
 * Checks the hashing two ways: `sha256Hex` against fixed digests, and `Sha256` fed piece by piece
 * against Node's own SHA-256 of the same random bytes.
 */
import { createHash, randomBytes } from 'node:crypto';
import { Sha256, sha256Hex } from './sha256';

const text = (s: string) => new TextEncoder().encode(s);

describe('sha256', () => {
  test.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    ['a'.repeat(1_000_000), 'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0'],
  ])('known vector of %#', (input, digest) => {
    expect(sha256Hex(text(input))).toBe(digest);
  });

  // Lengths around the 55/56/64-byte padding edges, fed in uneven pieces.
  test.each([1, 55, 56, 63, 64, 65, 119, 120, 128, 1000])('%i bytes in pieces match a one-shot digest', (size) => {
    const data = new Uint8Array(randomBytes(size));
    const hasher = new Sha256();
    // Steps run 1, 4, 13, 40, 51 and on, so 65 bytes go in as 1, 4, 13, 40 and 7. After a step of
    // 23 the formula gives 70 % 70 = 0; without the fallback to 1 the 1000-byte case would loop
    // forever.
    for (let at = 0, step = 1; at < size; at += step, step = (step * 3 + 1) % 70 || 1) {
      hasher.update(data.subarray(at, Math.min(size, at + step)));
    }
    expect(hasher.hex()).toBe(createHash('sha256').update(data).digest('hex'));
  });
});
