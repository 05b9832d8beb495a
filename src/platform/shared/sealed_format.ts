// The one layout of a sealed token, so that every adapter writes and reads the same text:
// SEALED_PREFIX + base64(iv(12) || ciphertext || tag(16)). Pure byte work: each adapter
// keeps its own AES-GCM.
import { isSealed, SEALED_PREFIX, TokenLostError } from '../ports';
import { fromBase64, toBase64 } from './base64';

export const IV_BYTES = 12;
export const TAG_BYTES = 16;

export interface UnpackedSealed {
  /** iv || ciphertext || tag, as decoded. */
  combined: Uint8Array;
  iv: Uint8Array;
  /** ciphertext || tag: the order WebCrypto takes and gives. */
  sealed: Uint8Array;
  ciphertext: Uint8Array;
  tag: Uint8Array;
}

/** `sealed` is the ciphertext followed by its 16-byte tag. */
export function packSealed(iv: Uint8Array, sealed: Uint8Array): string {
  if (iv.length !== IV_BYTES || sealed.length < TAG_BYTES) throw new Error('sealed parts have the wrong size');
  const combined = new Uint8Array(IV_BYTES + sealed.length);
  combined.set(iv, 0);
  combined.set(sealed, IV_BYTES);
  return SEALED_PREFIX + toBase64(combined);
}

/** Splits a sealed text into views of its parts; refuses foreign or damaged text before any key is needed. */
export function unpackSealed(text: string): UnpackedSealed {
  if (!isSealed(text)) throw new TokenLostError('value is not sealed');
  let combined: Uint8Array;
  try {
    combined = fromBase64(text.slice(SEALED_PREFIX.length));
  } catch {
    throw new TokenLostError('sealed value is damaged');
  }
  if (combined.length < IV_BYTES + TAG_BYTES) throw new TokenLostError('sealed value is damaged');
  const tagAt = combined.length - TAG_BYTES;
  return {
    combined,
    iv: combined.subarray(0, IV_BYTES),
    sealed: combined.subarray(IV_BYTES),
    ciphertext: combined.subarray(IV_BYTES, tagAt),
    tag: combined.subarray(tagAt),
  };
}
