// The TokenVault port on Android: AES-256-GCM with expo-crypto under a key that
// expo-secure-store keeps; the sealed layout is in shared/sealed_format.ts.
import { AESEncryptionKey, AESSealedData, aesDecryptAsync, aesEncryptAsync, getRandomBytesAsync } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';
import { TokenLostError, type TokenVault } from '../ports';
import { toBase64 } from '../shared/base64';
import { texts } from '../shared/errors';
import { IV_BYTES, packSealed, TAG_BYTES, unpackSealed } from '../shared/sealed_format';
import { utf8Decode } from '../utf8';

const KEY_ITEM = 'qingyu_draw.token_key';

// One load at a time: two first seals racing must not each make (and store) a key.
let keyLoad: Promise<AESEncryptionKey | null> | null = null;

function loadKey(create: boolean): Promise<AESEncryptionKey | null> {
  const pending = keyLoad ?? (keyLoad = readOrMakeKey(create));
  const forget = () => {
    if (keyLoad === pending) keyLoad = null;
  };
  return pending.then(
    (key) => {
      if (key || !create) return key;
      // An earlier look without creating found none; this caller needs one made.
      forget();
      return loadKey(true);
    },
    (error: unknown) => {
      forget();
      throw error;
    },
  );
}

async function readOrMakeKey(create: boolean): Promise<AESEncryptionKey | null> {
  const stored = await SecureStore.getItemAsync(KEY_ITEM);
  if (stored) return AESEncryptionKey.import(stored, 'base64');
  if (!create) return null;
  const raw = await getRandomBytesAsync(32);
  await SecureStore.setItemAsync(KEY_ITEM, toBase64(raw));
  return AESEncryptionKey.import(raw);
}

export const secureStoreVault: TokenVault = {
  async seal(token) {
    const key = await loadKey(true);
    if (!key) throw new Error(texts.tokenKeyUnavailable);
    const sealed = await aesEncryptAsync(new TextEncoder().encode(token), key, {
      nonce: { length: IV_BYTES },
      tagLength: TAG_BYTES,
    });
    // expo-crypto gives iv || ciphertext || tag already.
    const combined = await sealed.combined('bytes');
    return packSealed(combined.subarray(0, IV_BYTES), combined.subarray(IV_BYTES));
  },
  async open(sealedText) {
    const { combined } = unpackSealed(sealedText);
    // A failure to read the store may pass; a key the store no longer has does not: the
    // secure store itself drops an item whose Keystore key was invalidated or left with a
    // reinstall, and answers none.
    const key = await loadKey(false);
    if (!key) throw new TokenLostError(texts.tokenKeyMissing);
    let plain: Uint8Array;
    try {
      const sealed = AESSealedData.fromCombined(combined, { ivLength: IV_BYTES, tagLength: TAG_BYTES });
      plain = await aesDecryptAsync(sealed, key, { output: 'bytes' });
    } catch {
      // The tag does not verify: sealed under a key made since, or damaged.
      throw new TokenLostError(texts.sealedUnreadable);
    }
    const text = utf8Decode(plain, true);
    if (text === undefined) throw new TokenLostError(texts.sealedUnreadable);
    return text;
  },
};
