// UTF-8 to text, written out because not every JavaScript engine the app runs on has TextDecoder
// (Hermes gained it only recently). Pure code: every adapter and service may use it.

/**
 * `fatal`: malformed input gives undefined; otherwise each bad sequence becomes U+FFFD.
 */
export function utf8Decode(bytes: Uint8Array, fatal: boolean): string | undefined {
  const units: number[] = [];
  let text = '';
  let i = 0;
  const n = bytes.length;
  while (i < n) {
    const b0 = bytes[i];
    let cp = -1;
    let len = 1;
    if (b0 < 0x80) {
      cp = b0;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      len = 2;
      if (i + 1 < n && (bytes[i + 1] & 0xc0) === 0x80) cp = ((b0 & 0x1f) << 6) | (bytes[i + 1] & 0x3f);
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      len = 3;
      const lo = b0 === 0xe0 ? 0xa0 : 0x80;
      const hi = b0 === 0xed ? 0x9f : 0xbf;
      if (i + 2 < n && bytes[i + 1] >= lo && bytes[i + 1] <= hi && (bytes[i + 2] & 0xc0) === 0x80) {
        cp = ((b0 & 0x0f) << 12) | ((bytes[i + 1] & 0x3f) << 6) | (bytes[i + 2] & 0x3f);
      }
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      len = 4;
      const lo = b0 === 0xf0 ? 0x90 : 0x80;
      const hi = b0 === 0xf4 ? 0x8f : 0xbf;
      if (
        i + 3 < n &&
        bytes[i + 1] >= lo &&
        bytes[i + 1] <= hi &&
        (bytes[i + 2] & 0xc0) === 0x80 &&
        (bytes[i + 3] & 0xc0) === 0x80
      ) {
        cp = ((b0 & 0x07) << 18) | ((bytes[i + 1] & 0x3f) << 12) | ((bytes[i + 2] & 0x3f) << 6) | (bytes[i + 3] & 0x3f);
      }
    }
    if (cp < 0) {
      if (fatal) return undefined;
      units.push(0xfffd);
      // Skip only the bytes that belonged to the broken sequence.
      let skip = 1;
      while (skip < len && i + skip < n && (bytes[i + skip] & 0xc0) === 0x80) skip += 1;
      i += skip;
    } else {
      if (cp >= 0x10000) {
        const v = cp - 0x10000;
        units.push(0xd800 | (v >> 10), 0xdc00 | (v & 0x3ff));
      } else {
        units.push(cp);
      }
      i += len;
    }
    if (units.length >= 4096) {
      text += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return text + String.fromCharCode(...units);
}
