// Finished works while the app is closed: the permission for notifications asked at the first
// submission, and the check the system runs while the app is not running.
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
   * The body of the system's check, run without any screen: one pass over the active account's
   * pending works from the phone's list, and a notice for those that finished.
   */
  static async check(): Promise<void> {
    await Session.load();
    if (!Session.loggedIn) return;
    const finished = await WorksFeed.poll(WorksFeed.pollCandidates(await WorksStore.all()));
    await FinishedWorks.notify(finished);
  }

  /** Test-only: back to the state of a fresh run. */
  static resetForTests(): void {
    BackgroundWorks.asked = false;
  }
}
