// The TokenVault port on Node: AES-256-GCM with node:crypto under a key file (mode 0600).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { TokenLostError, type TokenVault } from '../ports';
import { texts, withCause } from '../shared/errors';
import { IV_BYTES, packSealed, unpackSealed } from '../shared/sealed_format';
import { isMissing, writeAll } from './files';

const KEY_BYTES = 32;

export class NodeVault implements TokenVault {
  private key: Promise<Buffer> | null = null;
  constructor(private readonly keyPath: string) {}

  private loadKey(): Promise<Buffer> {
    if (!this.key) {
      this.key = this.readOrCreate();
      // A failed attempt (say, a full disk) may be retried later.
      this.key.catch(() => {
        this.key = null;
      });
    }
    return this.key;
  }

  private async readOrCreate(): Promise<Buffer> {
    try {
      return this.checked(await fs.readFile(this.keyPath));
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
    const key = randomBytes(KEY_BYTES);
    // Written whole beside the key file, then linked into place: another instance on the same
    // directory never reads a key file that is still being written, and a link never replaces
    // one it made first (then that one is used).
    const temp = `${this.keyPath}.tmp-${randomBytes(6).toString('hex')}`;
    try {
      const handle = await fs.open(temp, 'wx', 0o600);
      try {
        await writeAll(handle, key);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.chmod(temp, 0o600);
      await fs.link(temp, this.keyPath);
      return key;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      return this.checked(await fs.readFile(this.keyPath));
    } finally {
      await fs.rm(temp, { force: true });
    }
  }

  private checked(key: Buffer): Buffer {
    if (key.length !== KEY_BYTES) throw new Error(texts.tokenKeyDamaged);
    return key;
  }

  async seal(token: string): Promise<string> {
    const key = await this.loadKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(token, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    return packSealed(iv, body);
  }

  async open(sealed: string): Promise<string> {
    const { iv, ciphertext, tag } = unpackSealed(sealed);
    const key = await this.loadKey();
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    try {
      const plain = Buffer.concat([decipher.update(ciphertext), decipher.final()]);
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch (e) {
      throw withCause(new TokenLostError(texts.sealedUnreadable), e);
    }
  }
}
