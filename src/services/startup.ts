import { platform } from '../platform/current';
import { DrawApi } from './api';
import { Session } from './session';
import { withTimeLimit } from './time_limit';

const PROBE_LIMIT_MS = 4_000;

/**
 * Everything before the first frame: portrait lock, the remembered accounts, the session probe.
 * Where no account was ever kept (a browser without the mark), the first frame is the login
 * screen at once, while the accounts load behind it.
 */
export async function startUp(): Promise<void> {
  // Copies of pictures picked in earlier runs; the first frame does not wait for this.
  void platform().picker.sweep();
  try {
    await platform().orientation.lockPortrait();
  } catch {
    // A runtime that cannot lock (a desktop browser) still has to start.
  }
  const restoring = restoreSession();
  if (platform().app.mayHoldAccounts()) await restoring;
}

/** The remembered accounts, and the active one's session asked about. Never rejects. */
async function restoreSession(): Promise<void> {
  // The system may have started this run for its background check, which loaded the accounts already.
  await Session.ensureLoaded();
  if (!Session.loggedIn) return;
  let api: DrawApi | undefined;
  try {
    api = new DrawApi();
    if (!(await withTimeLimit(PROBE_LIMIT_MS, api.session()))) await Session.clear();
  } catch {
    platform().log('[draw] session probe skipped (offline)');
  } finally {
    api?.dispose();
  }
}
