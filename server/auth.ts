import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { Store } from './db';

const scrypt = promisify(crypto.scrypt) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;
const KEY_LENGTH = 64;
// An expired token answers SESSION_EXPIRED for this long, then its row is deleted.
const EXPIRED_KEPT_MS = 7 * 24 * 60 * 60 * 1000;
const PURGE_EVERY_MS = 60 * 60 * 1000;

export type SessionCheck =
  | { ok: true; userId: number; username: string }
  | { ok: false; code: 'LOGIN_REQUIRED' | 'SESSION_INVALID' | 'SESSION_EXPIRED'; message: string };

export function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Constant-time comparison of two texts of any length. */
export function safeEqual(a: string, b: string): boolean {
  // Hashing first gives equal lengths, so timingSafeEqual never throws and length does not leak.
  const ha = crypto.createHash('sha256').update(a, 'utf8').digest();
  const hb = crypto.createHash('sha256').update(b, 'utf8').digest();
  return crypto.timingSafeEqual(ha, hb);
}

async function hashPassword(password: string, salt: Buffer): Promise<Buffer> {
  return scrypt(password, salt, KEY_LENGTH);
}

export class Auth {
  // Verified against for unknown users, so a wrong name costs as long as a wrong password.
  private readonly dummySalt = crypto.randomBytes(16);
  private lastPurge = -Infinity;

  constructor(
    private readonly store: Store,
    private readonly tokenTtlMs: number,
    /** The service's clock; tests move it. */
    readonly now: () => number = Date.now,
  ) {
    this.purgeExpired();
  }

  /** Deletes long-expired sessions, at most once an hour. */
  private purgeExpired(): void {
    const now = this.now();
    if (now - this.lastPurge < PURGE_EVERY_MS) return;
    this.lastPurge = now;
    this.store.purgeSessions(now - EXPIRED_KEPT_MS);
  }

  async createUser(username: string, password: string): Promise<void> {
    const salt = crypto.randomBytes(16);
    const hash = await hashPassword(password, salt);
    const existing = this.store.userByName(username);
    if (existing) this.store.setPassword(existing.id, salt.toString('hex'), hash.toString('hex'));
    else this.store.insertUser(username, salt.toString('hex'), hash.toString('hex'));
  }

  /** Makes sure the account exists and answers to this password. */
  async ensureUser(username: string, password: string): Promise<void> {
    const existing = this.store.userByName(username);
    if (existing && (await this.verify(password, existing.salt, existing.hash))) return;
    await this.createUser(username, password);
  }

  private async verify(password: string, saltHex: string, hashHex: string): Promise<boolean> {
    const expected = Buffer.from(hashHex, 'hex');
    const actual = await hashPassword(password, Buffer.from(saltHex, 'hex'));
    return expected.length === actual.length && crypto.timingSafeEqual(expected, actual);
  }

  /** A new session token, or null when name or password is wrong. */
  async login(username: string, password: string): Promise<{ token: string; expiresIn: number } | null> {
    const user = this.store.userByName(username);
    if (!user) {
      await hashPassword(password, this.dummySalt);
      return null;
    }
    if (!(await this.verify(password, user.salt, user.hash))) return null;
    const token = crypto.randomBytes(32).toString('base64url');
    const now = this.now();
    this.store.insertSession(tokenHash(token), user.id, now, now + this.tokenTtlMs);
    this.purgeExpired();
    return { token, expiresIn: Math.floor(this.tokenTtlMs / 1000) };
  }

  check(token: string | undefined): SessionCheck {
    if (!token) return { ok: false, code: 'LOGIN_REQUIRED', message: '请先登录' };
    const row = this.store.session(tokenHash(token));
    if (!row) return { ok: false, code: 'SESSION_INVALID', message: '登录状态无效，请重新登录' };
    if (row.expires_at <= this.now()) {
      return { ok: false, code: 'SESSION_EXPIRED', message: '登录已过期，请重新登录' };
    }
    return { ok: true, userId: row.user_id, username: row.username };
  }
}
