// Writes the web build's service worker (Workbox's generateSW) into the build's folder: it keeps
// every file of the build so the app opens offline, answers every page address with the app's
// own page, and leaves the service's paths alone. A new build's worker takes charge as soon as it
// has stored its build, and it names the build it keeps (sw-build-<hash>.js): a page that has not
// been used yet and runs another build starts again under it (src/platform/web/offline_cache.ts).
// Run: npx tsx scripts/make_service_worker.ts <build folder>
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { generateSW } from 'workbox-build';

/** The service's own paths: never the app's page, never cached by the worker. */
const SERVICE_PATHS = [/^\/draw-api\//, /^\/storage\//, /^\/downloads\//];

/** The build's name: the paths of the scripts its page loads (their names hold their hashes). */
export function buildNameOf(indexHtml: string): string {
  const scripts = [...indexHtml.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]);
  return scripts
    .map((src) => new URL(src, 'http://page/').pathname)
    .sort()
    .join(' ');
}

export async function makeServiceWorker(buildDir: string): Promise<{ files: number; bytes: number }> {
  const name = buildNameOf(fs.readFileSync(path.join(buildDir, 'index.html'), 'utf8'));
  // The worker answers a page that asks which build it keeps (offline_cache.ts asks). Named by
  // the build: a worker's imported script may come from the HTTP cache.
  for (const old of fs.readdirSync(buildDir).filter((f) => /^sw-build-[0-9a-f]+\.js$/.test(f))) {
    fs.rmSync(path.join(buildDir, old));
  }
  const answer = `sw-build-${crypto.createHash('sha256').update(name).digest('hex').slice(0, 16)}.js`;
  fs.writeFileSync(
    path.join(buildDir, answer),
    `self.addEventListener('message', (event) => {\n` +
      `  if (event.data && event.data.type === 'BUILD' && event.ports[0]) event.ports[0].postMessage(${JSON.stringify(name)});\n` +
      `});\n`,
  );
  const { count, size, warnings } = await generateSW({
    globDirectory: buildDir,
    globPatterns: ['**/*.{html,js,css,png,ico,svg,ttf,otf,woff,woff2,webmanifest}'],
    globIgnores: ['sw.js', 'sw-build-*.js', 'workbox-*.js'],
    importScripts: [`/${answer}`],
    swDest: path.join(buildDir, 'sw.js'),
    cacheId: 'qingyu-draw',
    navigateFallback: '/index.html',
    navigateFallbackDenylist: SERVICE_PATHS,
    // Their names carry a hash of their content already.
    dontCacheBustURLsMatching: /^_expo\/static\//,
    cleanupOutdatedCaches: true,
    skipWaiting: true,
    clientsClaim: true,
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
