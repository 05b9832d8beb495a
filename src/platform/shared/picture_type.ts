// The media type of a picture file, told by its first bytes rather than by its name.

/** What `pictureType` answers for bytes that are neither PNG nor JPEG. */
export const NOT_A_PICTURE_TYPE = 'application/octet-stream';

/** PNG by its first four signature bytes, JPEG by its start marker; anything else is plain bytes. */
export function pictureType(head: Uint8Array): string {
  if (head.length >= 4 && head[0] === 0x89 && head[1] === 0x50 && head[2] === 0x4e && head[3] === 0x47) {
    return 'image/png';
  }
  if (head.length >= 2 && head[0] === 0xff && head[1] === 0xd8) return 'image/jpeg';
  return NOT_A_PICTURE_TYPE;
}
