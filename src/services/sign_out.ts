// Signing out by hand: the account leaves the accounts file, and what this device kept for it
// alone goes too: its signed picture addresses (credentials for days) and its kept form.
import { Creation } from './creation';
import { Drafts } from './drafts';
import { ReadAddresses } from './read_addresses';
import { Session } from './session';

/**
 * Signs the active account out (the next remembered one becomes active, or nobody). Its works and
 * prompts stay, so signing in again finds them. After the last account nobody is left to come
 * back for a kept form, so every one goes.
 */
export async function signOut(): Promise<void> {
  const owner = Session.username ?? '';
  await Session.signOut();
  const leaving = new Set(Session.loggedIn ? [owner] : [owner, ...Drafts.owners()]);
  for (const name of leaving) {
    for (const draft of await Drafts.forget(name)) Creation.release(draft.refs);
  }
  await ReadAddresses.forget(owner);
}
