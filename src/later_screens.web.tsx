// The result screen and the viewer in the browser: their chunk (the export splits at `import()`)
// is loaded once the home screen is up and the page is idle, so the first open finds it ready and
// draws at once; the service worker keeps the chunk for offline use. Opened before then (an
// address of either), the screen draws nothing until its chunk has come.
import React, { useEffect, useState } from 'react';

type LaterPages = typeof import('./pages/later_pages');

let pages: LaterPages | null = null;
let loading: Promise<LaterPages> | null = null;

function load(): Promise<LaterPages> {
  loading ??= import('./pages/later_pages').then(
    (loaded) => (pages = loaded),
    (error: unknown) => {
      // A failed fetch (offline before the worker had the chunk) is tried again on the next open.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Loads the chunk when the page is next idle; called once the home screen is shown. */
export function warmLaterScreens(): void {
  if (pages !== null || loading !== null) return;
  const whenIdle = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 0));
  whenIdle(() => void load().catch(() => undefined));
}

function useLaterPages(): LaterPages | null {
  const [loaded, setLoaded] = useState(pages);
  useEffect(() => {
    if (loaded !== null) return;
    let live = true;
    load().then(
      (found) => live && setLoaded(found),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [loaded]);
  return loaded;
}

export function ResultPage(props: React.ComponentProps<LaterPages['ResultPage']>) {
  const loaded = useLaterPages();
  return loaded === null ? null : <loaded.ResultPage {...props} />;
}

export function ViewerPage(props: React.ComponentProps<LaterPages['ViewerPage']>) {
  const loaded = useLaterPages();
  return loaded === null ? null : <loaded.ViewerPage {...props} />;
}
