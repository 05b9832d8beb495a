/*
 * Checks the shared base64 functions against Node's Buffer in both directions, then that malformed
 * text is refused.
 */
import { fromBase64, toBase64 } from './base64';

// The sealed tokens must read the same in every adapter; Node's Buffer is the reference.
describe('base64', () => {
  test('matches Buffer for every length up to 70 and every byte value', () => {
    for (let length = 0; length <= 70; length++) {
      // Varies the bytes with position and length: length 2 gives 62 and 159. Lengths 0 to 70
      // cover all three padding cases.
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 97 + length * 31) & 255);
      const text = toBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(Array.from(fromBase64(text))).toEqual(Array.from(bytes));
    }
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(Array.from(fromBase64(Buffer.from(all).toString('base64')))).toEqual(Array.from(all));
  });

  // `QQ==QUJD` has 8 characters, so a check of the length alone would let it through.
  test.each([
    ['a length that is not a multiple of 4', 'QUJD='],
    ['a character outside the alphabet', 'QU*D'],
    ['a URL-safe character', 'QU-D'],
    ['padding in the middle', 'QQ==QUJD'],
    ['padding before data in the last group', 'Q=JD'],
    ['white space', 'QUJD QUJD'],
  ])('refuses %s', (_what, text) => {
    expect(() => fromBase64(text)).toThrow('invalid base64');
  });
});
