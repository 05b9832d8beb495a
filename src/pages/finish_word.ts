// The screens' part of word that a picture is done (the rest is the service's finished works):
// whether the works tab is in view, and the message on any screen but that tab, pushed ones
// included (they show the badge too: finished_badge).
import { toast, type ScreenContext } from '../controls';
import type { Work } from '../models';
import { appNav, goHomeTab, homeTab } from '../navigation';
import { FinishedWorks, finishedMessage } from '../services/finished_works';

/** The works tab is what the user looks at: selected, nothing pushed above it, the app in sight. */
export function worksTabInView(): boolean {
  const onRoot = !appNav.isReady() || appNav.getCurrentRoute()?.name === 'Root';
  return homeTab.value === 1 && onRoot && !FinishedWorks.inBackground();
}

/** Tells what a polling pass finished; on any screen but the works tab, with a message that leads there. */
export function announceFinished(context: ScreenContext, finished: readonly Work[]): void {
  const inSight = FinishedWorks.announce(finished, worksTabInView());
  // Whatever screen is in front but the works tab, a pushed one included: "查看" leads back to it.
  if (inSight.length > 0 && !worksTabInView()) {
    toast(context, finishedMessage(inSight), { action: { label: '查看', onPress: goHomeTab } });
  }
}
