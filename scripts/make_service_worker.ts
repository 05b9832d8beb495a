// Writes the web build's service worker (Workbox's generateSW) into the build's folder: it keeps
// every file of the build so the app opens offline, answers every page address with the app's
// own page, and leaves the service's paths alone. A new build's worker waits until the next start
// (the page asks it to take over then, before anything is drawn), so a running page never mixes
// files of two builds. Run: npx tsx scripts/make_service_worker.ts <build folder>
import path from 'node:path';
import { generateSW } from 'workbox-build';

/** The service's own paths: never the app's page, never cached by the worker. */
const SERVICE_PATHS = [/^\/draw-api\//, /^\/storage\//, /^\/downloads\//];

export async function makeServiceWorker(buildDir: string): Promise<{ files: number; bytes: number }> {
  const { count, size, warnings } = await generateSW({
    globDirectory: buildDir,
    globPatterns: ['**/*.{html,js,css,png,ico,svg,ttf,otf,woff,woff2,webmanifest}'],
    globIgnores: ['sw.js', 'workbox-*.js'],
    swDest: path.join(buildDir, 'sw.js'),
    cacheId: 'qingyu-draw',
    navigateFallback: '/index.html',
    navigateFallbackDenylist: SERVICE_PATHS,
    // Their names carry a hash of their content already.
    dontCacheBustURLsMatching: /^_expo\/static\//,
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
  });
  if (warnings.length > 0) throw new Error(`service worker: ${warnings.join('; ')}`);
  return { files: count, bytes: size };
}

if (require.main === module) {
  const dir = process.argv[2];
  if (dir === undefined) {
    process.stderr.write('usage: make_service_worker.ts <build folder>\n');
    process.exit(2);
  }
  makeServiceWorker(path.resolve(dir)).then(
    ({ files, bytes }) => process.stdout.write(`sw.js: ${files} files, ${bytes} bytes kept for offline use\n`),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
      process.exit(1);
    },
  );
}
