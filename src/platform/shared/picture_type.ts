// The media type of a picture file, told by its first bytes rather than by its name.

/** PNG or JPEG by their signatures; anything else is plain bytes. */
export function pictureType(head: Uint8Array): string {
  if (head[0] === 0x89 && head[1] === 0x50 && head[2] === 0x4e && head[3] === 0x47) return 'image/png';
  if (head[0] === 0xff && head[1] === 0xd8) return 'image/jpeg';
  return 'application/octet-stream';
}
