// The TokenVault port in the browser: AES-256-GCM with WebCrypto under a key that IndexedDB
// keeps (not extractable); the sealed layout is in shared/sealed_format.ts.
import { TokenLostError, type TokenVault } from '../ports';
import { texts } from '../shared/errors';
import { IV_BYTES, packSealed, unpackSealed } from '../shared/sealed_format';

const DB_NAME = 'qingyu-draw';
const STORE = 'keys';
const KEY_NAME = 'token-key';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('无法打开浏览器的本地数据库'));
  });
}

/**
 * Reads the stored key; when there is none and a candidate is given, stores it. Get and put
 * run in one readwrite transaction, so two tabs creating the key at once agree on one.
 */
function storedKey(db: IDBDatabase, candidate?: CryptoKey): Promise<CryptoKey | undefined> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, candidate ? 'readwrite' : 'readonly');
    const store = tx.objectStore(STORE);
    let result: CryptoKey | undefined;
    const get = store.get(KEY_NAME);
    get.onsuccess = () => {
      if (get.result instanceof CryptoKey) result = get.result;
      else if (candidate) {
        store.put(candidate, KEY_NAME);
        result = candidate;
      }
    };
    // Resolving on complete: a key is used only once it is durably stored.
    tx.oncomplete = () => resolve(result);
    tx.onerror = () => reject(tx.error ?? new Error('浏览器的本地数据库出错'));
    tx.onabort = () => reject(tx.error ?? new Error('浏览器的本地数据库操作被中止'));
  });
}

export class WebCryptoVault implements TokenVault {
  private key: CryptoKey | null = null;

  private async lookup(create: boolean): Promise<CryptoKey | undefined> {
    if (this.key) return this.key;
    const db = await openDb();
    try {
      let key = await storedKey(db);
      if (!key && create) {
        const candidate = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        key = await storedKey(db, candidate);
      }
      if (key) this.key = key;
      return key;
    } finally {
      db.close();
    }
  }

  async seal(token: string): Promise<string> {
    const key = (await this.lookup(true))!;
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(token)),
    );
    return packSealed(iv, sealed);
  }

  async open(text: string): Promise<string> {
    const parts = unpackSealed(text);
    const key = await this.lookup(false);
    if (!key) throw new TokenLostError(texts.tokenKeyMissing);
    try {
      // Copies: WebCrypto wants whole buffers, not views into the decoded text.
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: parts.iv.slice() }, key, parts.sealed.slice());
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      throw new TokenLostError(texts.sealedUnreadable);
    }
  }
}
