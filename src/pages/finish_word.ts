// What the screens do when a polling pass has finished works: the badge of the works tab (and of
// a pushed screen, finished_badge), a message on any screen but the works tab, a system notice
// while the app is out of sight.
import { toast, type ScreenContext } from '../controls';
import type { Work } from '../models';
import { appNav, goHomeTab, homeTab } from '../navigation';
import { platform } from '../platform/current';
import { BackgroundWorks } from '../services/background_works';
import { FinishNotices, finishedMessage } from '../services/finish_notices';
import { WorksStore } from '../services/works';

/** The works tab is what the user looks at: selected, nothing pushed above it, the app in sight. */
export function worksTabInView(): boolean {
  const onRoot = !appNav.isReady() || appNav.getCurrentRoute()?.name === 'Root';
  return homeTab.value === 1 && onRoot && !platform().notifier.inBackground();
}

/**
 * `announced`: identity keys the calling works screen has announced already. While the service's
 * list still says pending, every pass asks again and finds the same work done.
 */
export function announceFinished(context: ScreenContext, finished: readonly Work[], announced: Set<string>): void {
  finished = finished.filter((w) => {
    const key = WorksStore.keyOf(w);
    if (announced.has(key)) return false;
    announced.add(key);
    return true;
  });
  if (finished.length === 0) return;
  FinishNotices.record(finished, worksTabInView());
  if (platform().notifier.inBackground()) {
    void BackgroundWorks.notify(finished);
  } else if (!worksTabInView()) {
    // Whatever screen is in front, a pushed one included: "查看" leads back to the works tab.
    toast(context, finishedMessage(finished), { action: { label: '查看', onPress: goHomeTab } });
  }
}
