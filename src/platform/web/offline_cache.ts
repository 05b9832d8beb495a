// The page's service worker (dist/sw.js, made by scripts/make_service_worker.ts): it keeps the
// build's own files so the app opens without the service. A worker of a newer build installs in
// the background and waits; at the next start the page asks it to take over and reloads once,
// before anyone has used it, so a page only ever runs the files of one build.

const WORKER = '/sw.js';

function developmentBundle(): boolean {
  try {
    // Written out in full so that the bundler inlines it.
    return process.env.NODE_ENV !== 'production';
  } catch {
    return false; // no `process` in a bundle that did not inline it
  }
}

export function startOfflineCache(log: (line: string) => void): void {
  if (typeof window === 'undefined' || !('serviceWorker' in navigator) || !window.isSecureContext) return;
  // A development bundle is served by Metro, which has no worker to offer.
  if (developmentBundle()) return;
  const container = navigator.serviceWorker;
  // Only a page some worker already serves can be running an older build.
  const served = container.controller !== null;
  const failed = (e: unknown) => log(`[draw] offline cache not started: ${e instanceof Error ? e.message : String(e)}`);
  // What waits now was installed during an earlier run: this start is the next one for it. A
  // worker that the check of this start installs waits for the start after.
  container
    .getRegistration(WORKER)
    .then((earlier) => {
      const waiting = earlier?.waiting ?? null;
      if (served && waiting !== null) {
        container.addEventListener('controllerchange', () => window.location.reload(), { once: true });
        waiting.postMessage({ type: 'SKIP_WAITING' });
        return;
      }
      return container.register(WORKER).then(() => undefined);
    })
    .catch(failed);
}
