// Reads back what a save or a share wrote into a PNG: its iTXt text by keyword, and the file
// without those chunks, which must be the service's picture byte for byte.

interface Chunk {
  type: string;
  data: Buffer;
  /** The whole chunk: length, type, data and CRC. */
  bytes: Buffer;
}

function chunksOf(png: Buffer): Chunk[] {
  const chunks: Chunk[] = [];
  for (let at = 8; at + 12 <= png.length;) {
    const length = png.readUInt32BE(at);
    const end = at + 12 + length;
    chunks.push({
      type: png.toString('latin1', at + 4, at + 8),
      data: png.subarray(at + 8, at + 8 + length),
      bytes: png.subarray(at, end),
    });
    at = end;
  }
  return chunks;
}

/** Uncompressed iTXt chunks (as the app writes them): keyword to text. */
export function pngText(png: Uint8Array): Record<string, string> {
  const text: Record<string, string> = {};
  for (const chunk of chunksOf(Buffer.from(png))) {
    if (chunk.type !== 'iTXt') continue;
    const keywordEnd = chunk.data.indexOf(0);
    // Keyword, NUL, compression flag and method, language tag, NUL, translated keyword, NUL, text.
    const languageEnd = chunk.data.indexOf(0, keywordEnd + 3);
    const translatedEnd = chunk.data.indexOf(0, languageEnd + 1);
    text[chunk.data.toString('latin1', 0, keywordEnd)] = chunk.data.toString('utf8', translatedEnd + 1);
  }
  return text;
}

/** The PNG without its iTXt chunks. */
export function withoutText(png: Uint8Array): Buffer {
  const bytes = Buffer.from(png);
  const kept = chunksOf(bytes).filter((c) => c.type !== 'iTXt');
  return Buffer.concat([bytes.subarray(0, 8), ...kept.map((c) => c.bytes)]);
}
