// The sign-in state: who is signed in, the remembered accounts, the accounts file, and the account
// scope an operation takes when it starts.
import { isJsonMap, intOf, SavedAccount, textOf, type Json } from '../models';
import { platform } from '../platform/current';
import { isSealed, TokenLostError } from '../platform/ports';
import { keepUnreadable, tidyFolder, writeFileAtomic } from './file_queue';
import { Observable, Signal } from './observable';

const LOAD_FAILED = '[draw] accounts load failed, treat as logged out';
const PERSIST_FAILED = '[draw] accounts persist failed, in-memory login kept';
const CLEANUP_FAILED = '[draw] accounts file cleanup failed (already logged out in memory)';

/**
 * The account an operation works for, taken when the operation starts. Whatever it writes for
 * the account (its files, its jobs) it writes only while `stillActive()`: after a switch or a
 * sign-out its late writes must not land in another account's files.
 */
export interface AccountScope {
  /** Empty for an account without a user name, and when nobody was signed in. */
  readonly username: string;
  /** The same account is active now as when the scope was taken (or, for nobody, still nobody). */
  stillActive(): boolean;
}

/** Who is signed in, the remembered accounts, and the accounts file. */
export class Session {
  static readonly state = new Observable<boolean>(false);
  static readonly epoch = new Observable<number>(0);
  /**
   * The first step of every reset of the sign-in state, before `epoch` and `state` move: the app
   * shell puts its screens back there (first screen, creation tab, no dialog), so whoever follows
   * the epoch or the state finds that done. Carries the sign-in state to come.
   */
  static readonly resetting = new Signal<boolean>();

  private static accounts: SavedAccount[] = [];
  // The account whose session the service ended last, until someone signs in or out by hand.
  private static expired: string | undefined;
  // The account whose sealed token will never open again, dropped at the last load; as `expired`.
  private static lost: string | undefined;
  // Accounts whose token could not be opened this run but may be later: kept in the file as they are.
  private static held: SavedAccount[] = [];
  private static activeToken: string | undefined;
  private static activeName: string | undefined;
  // Sealing is randomised, so reuse one sealed form per token instead of sealing on every write.
  private static sealedForms = new Map<string, string>();
  private static loading: Promise<void> | null = null;
  // Every write or delete of the accounts file, in call order (the path lookup included); never rejects.
  private static fileChain: Promise<unknown> = Promise.resolve();
  // The accounts file as loaded, while an account in it could not be read: kept beside it at the next write.
  private static unreadable: string | undefined;

  static get token(): string | undefined {
    return Session.activeToken;
  }

  static get username(): string | undefined {
    return Session.activeName;
  }

  static get loggedIn(): boolean {
    return Session.activeToken !== undefined && Session.activeToken !== '';
  }

  /** The account active now, for an operation that starts now. */
  static scope(): AccountScope {
    const username = Session.activeName ?? '';
    const signedIn = Session.loggedIn;
    return {
      username,
      stillActive: () => Session.loggedIn === signedIn && (Session.activeName ?? '') === username,
    };
  }

  /**
   * A remembered account, active or not, for work done on its behalf (the background check
   * asks about every account's works): it lasts while the account stays signed in.
   */
  static remembering(username: string): AccountScope {
    return { username, stillActive: () => Session.accounts.some((a) => a.username === username) };
  }

  static load(): Promise<void> {
    const run = Session.loadNow();
    Session.loading = run;
    return run;
  }

  private static async loadNow(): Promise<void> {
    try {
      const path = await Session.file();
      if (await platform().files.exists(path)) {
        // An older build kept no mark; the next start waits for the file as it must.
        platform().app.markAccounts(true);
        await Session.readAccounts(await platform().files.readText(path));
      } else {
        await Session.takeOverLegacy();
      }
    } catch {
      platform().log(LOAD_FAILED);
    }
    Session.state.set(Session.loggedIn);
  }

  static async save(token: string, username: string): Promise<void> {
    Session.expired = undefined;
    Session.lost = undefined;
    Session.activeToken = token;
    Session.activeName = username;
    const account = new SavedAccount(username, token, platform().clock.now());
    const at = Session.accounts.findIndex((a) => a.username === username);
    if (at >= 0) {
      Session.accounts = Session.accounts.map((a, i) => (i === at ? account : a));
    } else {
      Session.accounts = [...Session.accounts, account];
    }
    await Session.persist();
    Session.reset(true);
  }

  /** The service ended the active session: as `signOut`, and the login screen is told whose it was. */
  static async clear(): Promise<void> {
    // Set before the reset, so the screens built by it already know.
    Session.expired = Session.activeName;
    await Session.drop();
  }

  /**
   * The user signs the active account out: it leaves the accounts file, and the next remembered
   * account becomes active, or nobody. Nothing else of the account is touched.
   */
  static async signOut(): Promise<void> {
    Session.expired = undefined;
    Session.lost = undefined;
    await Session.drop();
  }

  /** Makes another remembered account active, with the same reset as after a login. */
  static async switchTo(username: string): Promise<void> {
    if (username === Session.activeName || !Session.accounts.some((a) => a.username === username)) return;
    Session.expired = undefined;
    Session.lost = undefined;
    Session.activate(username);
    await Session.persist();
    Session.reset(true);
  }

  /** The token of a remembered account, active or not. */
  static tokenOf(username: string): string | undefined {
    return Session.accounts.find((a) => a.username === username)?.token;
  }

  /** The run's load, started now unless one has started already (the system may start the app only for its check). */
  static ensureLoaded(): Promise<void> {
    return Session.loading ?? Session.load();
  }

  /** The user names of the remembered accounts, in the order they were first saved. */
  static get remembered(): readonly string[] {
    return Session.accounts.map((a) => a.username);
  }

  /** Whose session the service ended last; cleared by the next login, switch or sign-out. */
  static get expiredAccount(): string | undefined {
    return Session.expired;
  }

  /**
   * Whose sign-in the last load dropped because its token can never be opened again (the key
   * that sealed it is gone); cleared as `expiredAccount` is.
   */
  static get lostAccount(): string | undefined {
    return Session.lost;
  }

  private static async drop(): Promise<void> {
    const ended = Session.activeName;
    Session.accounts = Session.accounts.filter((a) => a.username !== ended);
    if (Session.accounts.length > 0) {
      Session.activate(Session.accounts[0].username);
      await Session.persist();
      Session.reset(true);
      return;
    }
    Session.activeToken = undefined;
    Session.activeName = undefined;
    await Session.persist(); // with no account left this deletes the file
    Session.reset(false);
  }

  /** Test-only: back to the state of a fresh run. */
  static resetForTests(): void {
    Session.accounts = [];
    Session.activeToken = undefined;
    Session.activeName = undefined;
    Session.expired = undefined;
    Session.lost = undefined;
    Session.held = [];
    Session.loading = null;
    Session.sealedForms = new Map();
    Session.fileChain = Promise.resolve();
    Session.unreadable = undefined;
    Session.state.set(false);
    Session.epoch.set(0);
  }

  private static async readAccounts(text: string): Promise<void> {
    const value = JSON.parse(text) as Json;
    if (!isJsonMap(value)) return;
    const list = value.accounts;
    const active = textOf(value.active, '');
    const lost: string[] = [];
    if (Array.isArray(list)) {
      for (const entry of list) {
        if (!isJsonMap(entry)) continue;
        const username = textOf(entry.username, '');
        const stored = textOf(entry.token, '');
        if (username === '' || stored === '') continue;
        let savedAt: number;
        try {
          savedAt = intOf(entry.savedAt, 0, 'savedAt');
        } catch {
          // Only this account is skipped; the file is kept as it was at the next write.
          platform().log('[draw] accounts file: an unreadable account skipped');
          Session.unreadable = text;
          continue;
        }
        const token = await Session.unseal(stored);
        if (token === 'lost') {
          lost.push(username);
        } else if (token === undefined) {
          Session.held = [...Session.held, new SavedAccount(username, stored, savedAt)];
        } else if (token !== '') {
          Session.accounts = [...Session.accounts, new SavedAccount(username, token, savedAt)];
        }
      }
    }
    Session.activate(active);
    if (lost.length === 0) return;
    // Only that account is lost, and only once: it leaves the file now, so no later start
    // tries its token again, and the login screen says why it is asked for.
    Session.lost = lost.includes(active) ? active : lost[0];
    await Session.persist();
  }

  private static async takeOverLegacy(): Promise<void> {
    const files = platform().files;
    const legacy = await Session.legacyFile();
    if (!(await files.exists(legacy))) return;
    const value = JSON.parse(await files.readText(legacy)) as Json;
    if (!isJsonMap(value)) return;
    const token = textOf(value.token, '');
    if (token === '') return;
    const username = textOf(value.username, '') || 'qy';
    Session.accounts = [...Session.accounts, new SavedAccount(username, token, 0)];
    Session.activate(Session.accounts[0].username);
    // A failed delete is a failed load (logged), though the account stays signed in for this run.
    if (await Session.persist()) await files.delete(legacy);
  }

  /** The token; 'lost' when it can never be opened, undefined when it cannot be opened now. */
  private static async unseal(stored: string): Promise<string | 'lost' | undefined> {
    if (!isSealed(stored)) return stored;
    try {
      const token = await platform().vault.open(stored);
      Session.sealedForms.set(token, stored);
      return token;
    } catch (error) {
      return error instanceof TokenLostError ? 'lost' : undefined;
    }
  }

  private static async seal(token: string): Promise<string> {
    const known = Session.sealedForms.get(token);
    if (known !== undefined) return known;
    const sealed = await platform().vault.seal(token);
    Session.sealedForms.set(token, sealed);
    return sealed;
  }

  private static activate(name: string): void {
    const account = Session.accounts.find((a) => a.username === name) ?? Session.accounts[0];
    Session.activeToken = account?.token;
    Session.activeName = account?.username;
  }

  /**
   * Brings the accounts file in line with the state at the moment the write runs: written,
   * or deleted when no account is left. Runs in call order, so the last call has the last word.
   */
  private static persist(): Promise<boolean> {
    const run = Session.fileChain.then(() => Session.persistNow());
    Session.fileChain = run;
    return run;
  }

  private static async persistNow(): Promise<boolean> {
    let deleting = Session.accounts.length === 0 && Session.held.length === 0;
    try {
      const files = platform().files;
      const path = await Session.file();
      // Taken after the lookup: the state may have moved on while it ran.
      const active = Session.activeName ?? '';
      const accounts = Session.accounts;
      // Held accounts go back as they were read, unless signed in again meanwhile.
      const held = Session.held.filter((h) => !accounts.some((a) => a.username === h.username));
      deleting = accounts.length === 0 && held.length === 0;
      const unreadable = Session.unreadable;
      if (unreadable !== undefined) {
        await keepUnreadable(path, unreadable);
        Session.unreadable = undefined;
      }
      if (deleting) {
        if (await files.exists(path)) await files.delete(path);
        platform().app.markAccounts(false);
        return true;
      }
      // Marked before the file is written: a mark without a file only makes the next start wait.
      platform().app.markAccounts(true);
      const sealed = await Promise.all(accounts.map((a) => Session.seal(a.token)));
      const content = {
        active,
        accounts: [
          ...accounts.map((a, i) => new SavedAccount(a.username, sealed[i], a.savedAt).toJson()),
          ...held.map((h) => h.toJson()),
        ],
      };
      await writeFileAtomic(path, JSON.stringify(content));
      return true;
    } catch {
      platform().log(deleting ? CLEANUP_FAILED : PERSIST_FAILED);
      return false;
    }
  }

  private static reset(signedIn: boolean): void {
    Session.resetting.emit(signedIn);
    Session.epoch.set(Session.epoch.value + 1);
    Session.state.set(signedIn);
  }

  private static async file(): Promise<string> {
    const dir = await platform().files.documentsDir();
    await tidyFolder(dir);
    return `${dir}/accounts.json`;
  }

  private static async legacyFile(): Promise<string> {
    return `${await platform().files.documentsDir()}/session.json`;
  }
}
