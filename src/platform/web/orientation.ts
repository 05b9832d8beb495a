// The Orientation port in the browser: the Screen Orientation API where the page may use it.
import type { Orientation } from '../ports';

export class BrowserOrientation implements Orientation {
  async lockPortrait(): Promise<void> {
    const orientation = (typeof screen !== 'undefined' ? screen.orientation : undefined) as
      (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
    if (typeof orientation?.lock !== 'function') return;
    // Desktop browsers refuse outside full screen; start-up must not wait on a lock that never settles.
    await Promise.race([
      orientation.lock('portrait').catch(() => undefined),
      new Promise((resolve) => setTimeout(resolve, 500)),
    ]);
  }
}
