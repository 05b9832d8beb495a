// Signed read addresses of finished pictures, kept per account (in memory and in a small file of
// their own) until shortly before they expire, so that showing a list again signs nothing new.
// Only addresses the safe-address rule allows are handed out or kept.
import { isJsonMap } from '../models';
import { platform } from '../platform/current';
import { accountFilePath, readJsonFile } from './account_files';
import { ApiException, clientCodes, DrawApi } from './api';
import { queued, writeFileAtomic } from './file_queue';
import { safeHref } from './safe_address';
import { Session, type AccountScope } from './session';

const HOUR = 3_600_000;
/**
 * For an address that does not say when it expires. The app is told links last 7 days, but
 * nothing here can check that for a given storage; a day is a small share of it, and an address
 * that dies sooner is dropped by `invalidate` when it fails to load.
 */
const ASSUMED_LIFETIME_MS = 24 * HOUR;
/** Handed out only while this much is left, so a picture never starts loading on a dying address. */
const MARGIN_MS = HOUR;
/** Enough for every work of a list (60) and the previews of a form, with room to spare. */
const MAX_ENTRIES = 200;
/**
 * The shorter side of a card's or a chip's picture (40 points at up to 4× density, and some),
 * and of a grid tile's on a phone; wider tiles ask for 512.
 */
export const THUMB_SIDE = 256;

const EXPIRES = /[?&][Ee]xpires=(\d{1,16})(?=&|#|$)/;

/**
 * When a signed address stops working: its "expires" parameter (seconds or milliseconds since
 * the epoch) when it has one, else `signedAt` plus a lifetime that is safe to assume.
 */
export function expiryOf(url: string, signedAt: number): number {
  const found = EXPIRES.exec(url);
  if (found === null) return signedAt + ASSUMED_LIFETIME_MS;
  const value = Number(found[1]);
  // Ten digits of seconds last until the year 2286; anything longer is milliseconds.
  return value < 1e11 ? value * 1000 : value;
}

/** The address of a small copy of the picture; the service's signature does not cover `thumb`. */
export function thumbnailOf(url: string, side = THUMB_SIDE): string {
  const hash = url.indexOf('#');
  const base = hash >= 0 ? url.slice(0, hash) : url;
  return `${base}${base.includes('?') ? '&' : '?'}thumb=${side}${hash >= 0 ? url.slice(hash) : ''}`;
}

/** The `thumb` parameter `thumbnailOf` adds, just before any fragment. */
const THUMB = /[?&]thumb=\d+(?=#|$)/;

/** Whether `address` is `url` itself or a small copy's address made from it, of any side. */
function madeFrom(address: string, url: string): boolean {
  return address === url || (THUMB.test(address) && address.replace(THUMB, '') === url);
}

/** A signing given up before it was sent: nobody wanted the address any more. */
export class NotWanted extends Error {
  constructor() {
    super('不再需要');
  }
}

interface Entry {
  url: string;
  expiresAt: number;
}

type Entries = Map<string, Entry>;

/** Class-level like `WorksStore`: the cache lives for the run, its file beyond it. */
export class ReadAddresses {
  // Per user name, loaded from the account's file at first use.
  private static loaded = new Map<string, Promise<Entries>>();
  // Signings asked for and not yet ended, per user name and key, so a second ask shares one.
  private static running = new Map<string, Promise<string>>();
  // One signing at a time; never rejects.
  private static chain: Promise<unknown> = Promise.resolve();

  /**
   * The picture's full address, for the viewer and the result screen. Kept for `scope`'s
   * account; once another is active nothing is signed for it (its token is not the one now).
   */
  static full(objectKey: string, scope: AccountScope = Session.scope()): Promise<string> {
    return ReadAddresses.address(objectKey, scope);
  }

  /**
   * A small copy's address of `side` pixels, for a card, a grid tile or a reference chip; `scope`
   * as for `full`. With `wanted`, a signing that is still to be made is asked for only if
   * `wanted()` holds when its turn comes (a tile scrolled away no longer needs it); otherwise it
   * fails with `NotWanted`.
   */
  static async thumbnail(
    objectKey: string,
    options: { side?: number; wanted?: () => boolean; scope?: AccountScope } = {},
  ): Promise<string> {
    const { side = THUMB_SIDE, wanted, scope = Session.scope() } = options;
    return thumbnailOf(await ReadAddresses.address(objectKey, scope, wanted), side);
  }

  /**
   * Forgets the address of `objectKey` (it answered 403 or 410), so the next ask signs anew.
   * With `failedUrl` (the full or thumbnail address that failed), only when it is still the one
   * kept: a late failure must not drop an address signed since.
   */
  static async invalidate(objectKey: string, failedUrl?: string, scope: AccountScope = Session.scope()): Promise<void> {
    const owner = scope.username;
    const entries = await ReadAddresses.entries(owner);
    const kept = entries.get(objectKey);
    if (kept === undefined) return;
    if (failedUrl !== undefined && !madeFrom(failedUrl, kept.url)) return;
    entries.delete(objectKey);
    await ReadAddresses.persist(owner, entries);
  }

  /**
   * Removes every address kept for `owner` (signed out), in memory and its file, once the signing
   * running now has ended. A failure is logged; the addresses expire all the same.
   */
  static forget(owner: string): Promise<void> {
    return ReadAddresses.inTurn(async () => {
      ReadAddresses.loaded.delete(owner);
      try {
        const files = platform().files;
        const path = await ReadAddresses.file(owner);
        await queued(path, async () => {
          if (await files.exists(path)) await files.delete(path);
        });
      } catch {
        platform().log('[draw] read address cache removal failed');
      }
    });
  }

  /** Test-only: back to the state of a fresh run. */
  static resetForTests(): void {
    ReadAddresses.loaded = new Map();
    ReadAddresses.running = new Map();
    ReadAddresses.chain = Promise.resolve();
  }

  private static async address(objectKey: string, scope: AccountScope, wanted?: () => boolean): Promise<string> {
    const owner = scope.username;
    const entries = await ReadAddresses.entries(owner);
    const kept = entries.get(objectKey);
    if (kept !== undefined && fresh(kept)) return kept.url;
    const id = `${owner}\n${objectKey}`;
    let signing = ReadAddresses.running.get(id);
    if (signing === undefined && wanted !== undefined) {
      // Not shared: another asker must not lose its address to this one's change of mind.
      return ReadAddresses.inTurn(async () => {
        // An ask queued twice (scrolled away and back) finds the first one's address.
        const signed = entries.get(objectKey);
        if (signed !== undefined && fresh(signed)) return signed.url;
        if (!wanted()) throw new NotWanted();
        return ReadAddresses.sign(scope, objectKey, entries);
      });
    }
    if (signing === undefined) {
      signing = ReadAddresses.inTurn(() => ReadAddresses.sign(scope, objectKey, entries));
      ReadAddresses.running.set(id, signing);
      const done = () => {
        ReadAddresses.running.delete(id);
      };
      signing.then(done, done);
    }
    return signing;
  }

  private static inTurn<T>(task: () => Promise<T>): Promise<T> {
    const run = ReadAddresses.chain.then(task);
    ReadAddresses.chain = run.catch(() => undefined);
    return run;
  }

  private static async sign(scope: AccountScope, objectKey: string, entries: Entries): Promise<string> {
    // Asked for one account and reached after a switch: the token now is another account's.
    if (!scope.stillActive())
      throw new ApiException('账号已切换，未取得图片地址', { code: clientCodes.accountChanged });
    const api = new DrawApi();
    let signed: string;
    try {
      signed = await api.signPlay(objectKey);
    } finally {
      api.dispose();
    }
    const url = safeHref(signed);
    if (url === null) throw new ApiException('成图地址不安全（须用 HTTPS），未加载');
    entries.set(objectKey, { url, expiresAt: expiryOf(url, platform().clock.now()) });
    await ReadAddresses.persist(scope.username, entries);
    return url;
  }

  private static entries(owner: string): Promise<Entries> {
    let entries = ReadAddresses.loaded.get(owner);
    if (entries === undefined) {
      entries = ReadAddresses.read(owner);
      ReadAddresses.loaded.set(owner, entries);
    }
    return entries;
  }

  /** Never fails: a missing or damaged file is an empty cache. */
  private static async read(owner: string): Promise<Entries> {
    const entries: Entries = new Map();
    try {
      const path = await ReadAddresses.file(owner);
      const parsed = await queued(path, () => readJsonFile(path, {}));
      if (!isJsonMap(parsed)) return entries;
      for (const [key, value] of Object.entries(parsed)) {
        if (!isJsonMap(value)) continue;
        const { url, expiresAt } = value;
        if (typeof url !== 'string' || typeof expiresAt !== 'number') continue;
        // Kept by an earlier build that did not check: signed anew when asked for.
        const href = safeHref(url);
        if (href === null) continue;
        const entry = { url: href, expiresAt };
        if (fresh(entry)) entries.set(key, entry);
      }
    } catch {
      // Starts empty; the next signing rewrites the file.
    }
    return entries;
  }

  /** Writes what is still fresh, newest expiry first, at most `MAX_ENTRIES`. A failure only costs signings. */
  private static async persist(owner: string, entries: Entries): Promise<void> {
    try {
      const path = await ReadAddresses.file(owner);
      await queued(path, () => {
        const kept = [...entries].filter(([, e]) => fresh(e)).sort(([, a], [, b]) => b.expiresAt - a.expiresAt);
        for (const [key] of kept.slice(MAX_ENTRIES)) entries.delete(key);
        const content: Record<string, Entry> = {};
        for (const [key, e] of kept.slice(0, MAX_ENTRIES)) content[key] = { url: e.url, expiresAt: e.expiresAt };
        return writeFileAtomic(path, JSON.stringify(content));
      });
    } catch {
      // Never the address itself: it is a credential while it is valid.
      platform().log('[draw] read address cache persist failed');
    }
  }

  private static file(owner: string): Promise<string> {
    return accountFilePath(owner, 'read-urls');
  }
}

function fresh(entry: Entry): boolean {
  return entry.expiresAt - MARGIN_MS > platform().clock.now();
}
