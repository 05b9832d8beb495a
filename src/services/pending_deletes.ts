// Deletes that can still be undone: a deleted work leaves every list at once, and goes to the
// service only once its undo window has passed. The keys wait in a file of the account's
// ("deletes-alice.json"), so a delete cut short by a kill or an account change is sent at the
// next load of that account's works instead of being lost or shown again.
import { platform } from '../platform/current';
import { AccountKeySet } from './account_key_set';
import { DrawApi } from './api';
import { errorText } from './errors';
import { Favorites } from './favorites';
import { Session, type AccountScope } from './session';
import { WorksStore } from './works';

const waiting = new AccountKeySet('deletes');

// Undo windows open in this run, by account and key.
const windows = new Map<string, ReturnType<typeof setTimeout>>();
// Deletes on their way to the service, so two loads never send one twice.
const sending = new Map<string, Promise<void>>();

function idOf(scope: AccountScope, key: string): string {
  return `${scope.username}\n${key}`;
}

export class PendingDeletes {
  /** How long "撤销" can bring a work back. */
  static windowMs = 5_000;

  /** Bumped after every change of the file. */
  static readonly version = waiting.version;

  /** Keys of the account's works that are deleted but not yet sent; lists leave them out. */
  static hidden(scope: AccountScope = Session.scope()): Promise<Set<string>> {
    return waiting.keys(scope);
  }

  /** The work leaves the lists now; it is deleted for good once the window has passed without `undo`. */
  static async start(key: string, scope: AccountScope = Session.scope()): Promise<void> {
    if (key === '' || !scope.stillActive()) return;
    const id = idOf(scope, key);
    const before = windows.get(id);
    if (before !== undefined) clearTimeout(before);
    windows.set(
      id,
      setTimeout(() => {
        windows.delete(id);
        void PendingDeletes.send(key, scope);
      }, PendingDeletes.windowMs),
    );
    // The window opens before the file names the key: a load that reads the file in between
    // must find it open, or it would send the delete at once.
    await waiting.add(key, scope);
  }

  /** Brings the work back as it was; false when its window had already passed. */
  static async undo(key: string, scope: AccountScope = Session.scope()): Promise<boolean> {
    const id = idOf(scope, key);
    const timer = windows.get(id);
    if (timer === undefined) return false;
    clearTimeout(timer);
    // Open until the file no longer names the key, so a load in between does not send it.
    try {
      await waiting.remove(key, scope);
    } finally {
      if (windows.get(id) === timer) windows.delete(id);
    }
    return true;
  }

  /** Sends every waiting delete of the account whose window is not open in this run. */
  static async sendDue(scope: AccountScope = Session.scope()): Promise<void> {
    for (const key of await waiting.keys(scope)) {
      if (!windows.has(idOf(scope, key))) await PendingDeletes.send(key, scope);
    }
  }

  /**
   * Deletes the work at the service (a failure there is logged and the local copy goes anyway),
   * then from the account's files. While another account is active the key waits in the file.
   */
  private static async send(key: string, scope: AccountScope): Promise<void> {
    const id = idOf(scope, key);
    if (!scope.stillActive() || sending.has(id)) return;
    const done = PendingDeletes.sendNow(key, scope);
    sending.set(id, done);
    try {
      await done;
    } finally {
      sending.delete(id);
    }
  }

  /** Resolves once every send under way has ended. */
  static async whenSent(): Promise<void> {
    await Promise.all([...sending.values()]);
  }

  private static async sendNow(key: string, scope: AccountScope): Promise<void> {
    const api = new DrawApi();
    try {
      await api.deleteWork(key);
    } catch (e) {
      platform().log('[draw] cloud delete failed (keep local): ' + errorText(e));
    } finally {
      api.dispose();
    }
    // Unless the account changed while the service answered: its successor's files stay as they are.
    await WorksStore.remove(key, scope);
    await Favorites.remove(key, scope);
    await waiting.remove(key, scope);
  }

  /** Closes every window without sending; the keys stay in their files. */
  static resetForTests(): void {
    for (const timer of windows.values()) clearTimeout(timer);
    windows.clear();
    sending.clear();
  }
}
