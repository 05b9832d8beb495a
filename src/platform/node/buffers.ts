// Buffers of Node as the ports' plain byte arrays.

/** The same bytes as a Uint8Array, without a copy. */
export function view(buf: Buffer): Uint8Array {
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}
