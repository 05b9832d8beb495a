// Word that a picture is done while nobody looks: the system notice for what a polling pass
// finished, the permission asked at the first submission, and the check the system runs now
// and then while the app is out of sight.
import type { Work } from '../models';
import { platform } from '../platform/current';
import { writeFileAtomic } from './file_queue';
import { FinishNotices, finishedMessage } from './finish_notices';
import { Session } from './session';
import { WorksStore } from './works';
import { WorksFeed } from './works_feed';

/** The data of a notice whose tap opens the works tab. */
export const OPEN_WORKS = { open: 'works' } as const;

/** Said once, with the first notice: the phone decides when the background check runs. */
export const LATE_NOTE = '应用在后台时，手机可能晚几分钟到几小时才送来这类提醒';

const EXPLAINED_FILE = 'notices-explained.json';

export class BackgroundWorks {
  private static asked = false;

  /**
   * Shows the system notice for what a pass finished; the first one ever says that such word
   * may come late. False when nothing was shown.
   */
  static async notify(finished: readonly Work[]): Promise<boolean> {
    if (finished.length === 0) return false;
    const explained = await BackgroundWorks.explained();
    const message = finishedMessage(finished);
    const shown = await platform().notifier.show({
      title: '青屿绘图',
      body: explained ? message : `${message}\n${LATE_NOTE}`,
      data: { ...OPEN_WORKS },
    });
    if (shown && !explained) {
      await writeFileAtomic(
        await BackgroundWorks.explainedFile(),
        JSON.stringify({ explainedAt: platform().clock.now() }),
      ).catch(() => undefined);
    }
    return shown;
  }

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
    if (!platform().notifier.inBackground()) return;
    await Session.ensureLoaded();
    const finished: Work[] = [];
    for (const username of Session.remembered) {
      const token = Session.tokenOf(username);
      const candidates = WorksFeed.pollCandidates(await WorksStore.allOf(username));
      if (token === undefined || candidates.length === 0) continue;
      const done = await WorksFeed.poll(candidates, { username, token });
      finished.push(...done);
      // Screens that exist count it on the works tab's badge, which is the active account's.
      if (username === Session.username) FinishNotices.record(done, false);
    }
    await BackgroundWorks.notify(finished);
  }

  private static async explainedFile(): Promise<string> {
    return `${await platform().files.documentsDir()}/${EXPLAINED_FILE}`;
  }

  private static async explained(): Promise<boolean> {
    try {
      return await platform().files.exists(await BackgroundWorks.explainedFile());
    } catch {
      return false;
    }
  }

  /** Test-only: back to the state of a fresh run. */
  static resetForTests(): void {
    BackgroundWorks.asked = false;
  }
}
