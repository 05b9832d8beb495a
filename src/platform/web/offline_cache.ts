// The page's service worker (dist/sw.js, made by scripts/make_service_worker.ts): it keeps the
// build's own files so the app opens without the service. A newer build's worker takes charge as
// soon as it has stored that build; the page asks it which build it keeps, and a page that has
// not been used yet and runs another build starts again under it, so the next start runs the new
// build whole. A page in use keeps running: its one bundle is loaded, and a reload would cost
// what is under way.

const WORKER = '/sw.js';
/** Where a page that reloaded for a build notes which one, so that it never reloads in a loop. */
const RELOADED_FOR = 'qy-reloaded-for-build';

function developmentBundle(): boolean {
  try {
    // Written out in full so that the bundler inlines it.
    return process.env.NODE_ENV !== 'production';
  } catch {
    return false; // no `process` in a bundle that did not inline it
  }
}

/** This page's build, named as the worker names it: the paths of the scripts it loaded. */
function pageBuild(): string {
  return Array.from(document.scripts, (s) => s.src)
    .filter((src) => src !== '')
    .map((src) => new URL(src, window.location.href).pathname)
    .sort()
    .join(' ');
}

/** The build the worker keeps; null when it does not say within a second. */
function workerBuild(worker: ServiceWorker): Promise<string | null> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(null), 1000);
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      resolve(typeof event.data === 'string' ? event.data : null);
    };
    worker.postMessage({ type: 'BUILD' }, [channel.port2]);
  });
}

export function startOfflineCache(log: (line: string) => void): void {
  if (typeof window === 'undefined' || !('serviceWorker' in navigator) || !window.isSecureContext) return;
  // A development bundle is served by Metro, which has no worker to offer.
  if (developmentBundle()) return;
  const container = navigator.serviceWorker;
  const failed = (e: unknown) => log(`[draw] offline cache not started: ${e instanceof Error ? e.message : String(e)}`);
  let used = false;
  const markUsed = () => {
    used = true;
  };
  window.addEventListener('pointerdown', markUsed, { once: true, capture: true });
  window.addEventListener('keydown', markUsed, { once: true, capture: true });
  const startAgainIfStale = async () => {
    const worker = container.controller;
    if (worker === null || used) return;
    const kept = await workerBuild(worker);
    if (kept === null || kept === pageBuild() || used) return;
    if (window.sessionStorage.getItem(RELOADED_FOR) === kept) return; // tried once already
    window.sessionStorage.setItem(RELOADED_FOR, kept);
    window.location.reload();
  };
  container.addEventListener('controllerchange', () => void startAgainIfStale().catch(failed));
  startAgainIfStale()
    .then(() => container.register(WORKER))
    .catch(failed);
}
