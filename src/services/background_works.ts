// Finished works while the app is out of sight: the permission for notifications asked at the
// first submission, and the check the system runs now and then while the app is out of sight.
import type { Work } from '../models';
import { platform } from '../platform/current';
import { FinishedWorks } from './finished_works';
import { Session } from './session';
import { WorksStore } from './works';
import { WorksFeed } from './works_feed';

export class BackgroundWorks {
  private static asked = false;

  /**
   * At the first submission of the run: asks for notices when the system has not been answered
   * yet, and once they are allowed, has the system check pending works while the app is closed.
   * Never fails.
   */
  static async askOnce(): Promise<void> {
    if (BackgroundWorks.asked) return;
    BackgroundWorks.asked = true;
    try {
      const notifier = platform().notifier;
      let answer = await notifier.permission();
      if (answer === 'undetermined') answer = await notifier.requestPermission();
      if (answer !== 'granted') return;
      const outcome = await platform().backgroundCheck.register();
      if (outcome.kind === 'unavailable') platform().log(`[draw] background check unavailable: ${outcome.message}`);
    } catch {
      platform().log('[draw] notices not set up');
    }
  }

  /**
   * The body of the system's check. While the app is in front the works screen's own polling
   * speaks, and the check does nothing. Out of sight JavaScript timers stand still, whether or
   * not the screens exist, so this is the pass there is: one over the pending works of every
   * signed-in account, from the phone's lists, with one notice for what finished. The system
   * may have started the app for it alone, with nothing in memory but what the files hold.
   */
  static async check(): Promise<void> {
    if (!FinishedWorks.inBackground()) return;
    await Session.ensureLoaded();
    const finished: Work[] = [];
    for (const username of Session.remembered) {
      const token = Session.tokenOf(username);
      const scope = Session.remembering(username);
      const candidates = WorksFeed.pollCandidates(await WorksStore.all(scope));
      if (token === undefined || candidates.length === 0) continue;
      const done = await WorksFeed.poll(candidates, scope, token);
      finished.push(...done);
      // Screens that exist count it on the works tab's badge, which is the active account's.
      if (username === Session.username) FinishedWorks.record(done, false);
    }
    await FinishedWorks.notify(finished);
  }

  /** Test-only: back to the state of a fresh run. */
  static resetForTests(): void {
    BackgroundWorks.asked = false;
  }
}
