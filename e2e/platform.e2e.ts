// The browser adapter set (src/platform/index.web.ts) in real Chromium: the shared port
// contract, then what only a browser has (persistence across reloads, downloads, the file input,
// notices, the share sheet).
import { promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { expect, test, type Page } from '@playwright/test';
import { build } from 'esbuild';
import type { Platform } from '../src/platform/ports';
import { portCases } from '../test/contract';
import { startContractServer, type ContractServer } from '../test/contract_server';

/**
 * The generated entry lives in a temporary directory outside the project, so its imports need
 * absolute paths built from here.
 */
const root = path.resolve(__dirname, '..');

/** What the page exposes; the functions below run inside the page. */
interface Harness {
  platform: Platform;
  /**
   * Rejects when the case fails or when no case has that name, which makes the page.evaluate call
   * around it reject and the test fail.
   */
  runCase(name: string): Promise<void>;
}
/** A notice the page built, as the spy put in place of window.Notification saw it. */
interface BuiltNotice {
  title: string;
  body: string;
  data: unknown;
  /**
   * The live object stays in the page: tests dispatch clicks on it there and return only the plain
   * fields beside it.
   */
  notice: Notification;
  /**
   * Starts false and is set by the spy's own close, so it tells whether the adapter closed the
   * notice.
   */
  closed: boolean;
}
/**
 * Types only. The generated entry assigns qy on each load, while builtNotices exists only in the
 * context whose init script sets it.
 */
declare global {
  interface Window {
    qy: Harness;
    builtNotices: BuiltNotice[];
  }
}

// Cases that make no sense in a browser, with the reason.
const skipped: Record<string, string> = {};

/**
 * One server, directory and page serve most tests in this file, so files written by one test are
 * still there for the next. That is why the paths below carry a timestamp, and why whatever a test
 * replaces on the shared page has to be put back.
 */
let server: ContractServer;
let dir: string;
let page: Page;

/**
 * Writes a small entry module that exposes the platform and the contract cases on window, bundles
 * it for the browser, and adds the HTML page that loads it. All three files land in the directory
 * the server hands out.
 */
async function bundle(into: string): Promise<void> {
  const entry = path.join(into, 'entry.ts');
  // JSON.stringify turns the path into a quoted string literal, so backslashes or quotes in it
  // cannot break the generated source.
  const importPath = (p: string) => JSON.stringify(path.join(root, p));
  await fs.writeFile(
    entry,
    `import { createPlatform } from ${importPath('src/platform/index.web.ts')};
import { portCases } from ${importPath('test/contract.ts')};
const platform = createPlatform();
window.qy = {
  platform,
  async runCase(name) {
    const found = portCases.find((c) => c.name === name);
    if (!found) throw new Error('no such case: ' + name);
    await found.run(platform, { base: location.origin });
  },
};
`,
  );
  // The define entry replaces the environment variable with the literal "42" while bundling, since
  // a browser page has no process object. The app info test at the end expects that same value.
  await build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    outfile: path.join(into, 'bundle.js'),
    define: { 'process.env.EXPO_PUBLIC_BUILD_NUMBER': '"42"' },
    logLevel: 'silent',
  });
  await fs.writeFile(
    path.join(into, 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>platform</title><script type="module" src="/bundle.js"></script>',
  );
}

async function openPage(): Promise<void> {
  await page.goto(`${server.base}/index.html`);
  // Returns only once the bundle has run and set window.qy; the tests use it without checking.
  await page.waitForFunction(() => 'qy' in window);
}

// The order matters: the bundle is written into the directory, the server then serves it, and the
// page can only be opened once the server's address is known.
test.beforeAll(async ({ browser }) => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qy-web-'));
  await bundle(dir);
  server = await startContractServer({ staticDir: dir });
  page = await (await browser.newContext({ acceptDownloads: true })).newPage();
  await openPage();
});

test.afterAll(async () => {
  // The optional calls and the check on dir cover a setup that stopped halfway, where some of
  // these were never assigned. Cleaning up then still removes what was made.
  await page?.context().close();
  await server?.close();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

test.describe('port contract', () => {
  // One test for each shared case. Functions cannot be passed into the page, so only the name
  // crosses over and runCase finds the case in the bundled copy of the same list.
  for (const c of portCases) {
    test(c.name, async () => {
      test.skip(c.name in skipped, skipped[c.name]);
      await page.evaluate((name) => window.qy.runCase(name), c.name);
    });
  }
});

test.describe('browser only', () => {
  test('a sealed token and a written file survive a reload', async () => {
    const path = `/documents/persist-${Date.now()}/accounts.json`;
    const sealed = await page.evaluate(async (path) => {
      const { vault, files } = window.qy.platform;
      await files.writeText(path, '{"user":"青屿"}');
      // Only the sealed value travels back to the test, which keeps it through the reload while
      // all script state in the page is lost. Opening it afterwards therefore needs a key that was
      // stored.
      return vault.seal('tok-会话-1');
    }, path);
    await page.reload();
    await page.waitForFunction(() => 'qy' in window);
    const after = await page.evaluate(
      async ({ path, sealed }) => {
        const { vault, files } = window.qy.platform;
        // The properties are evaluated in order, so the old seal is opened before anything new is
        // sealed. The last one shows that the key found after the reload can still seal as well as
        // open.
        return {
          token: await vault.open(sealed),
          text: await files.readText(path),
          resealed: await vault.open(await vault.seal('x')),
        };
      },
      { path, sealed },
    );
    expect(after).toEqual({ token: 'tok-会话-1', text: '{"user":"青屿"}', resealed: 'x' });
  });

  test('seals made at once on a fresh profile share one key', async ({ browser }) => {
    // Each page instance creates the key on first use; racing ones must agree on one stored key.
    const context = await browser.newContext();
    try {
      const pages = await Promise.all([context.newPage(), context.newPage()]);
      await Promise.all(pages.map((p) => p.goto(`${server.base}/index.html`)));
      await Promise.all(pages.map((p) => p.waitForFunction(() => 'qy' in window)));
      // Both pages belong to one context and so share its storage, and both calls are under way
      // together, which gives the two key creations a chance to collide.
      const sealed = await Promise.all(pages.map((p) => p.evaluate(() => window.qy.platform.vault.seal('same'))));
      for (const p of pages) {
        // Each page opens both seals, four openings in all. Had each page kept a key of its own, a
        // page would fail on the seal made by the other.
        for (const s of sealed) expect(await p.evaluate((s) => window.qy.platform.vault.open(s), s)).toBe('same');
      }
    } finally {
      await context.close();
    }
  });

  test('a rename waits for an open writer of its source, and overlapping writes stay whole', async () => {
    const result = await page.evaluate(async () => {
      const { files } = window.qy.platform;
      const base = `/cache/locks-${Date.now()}`;
      const sink = await files.openWrite(`${base}/a.bin`);
      await sink.write(new Uint8Array(1000).fill(1));
      let renamed = false;
      // Not awaited here: it must stay pending while the sink is open, and awaiting it before the
      // close would never finish. The flag flips only when the rename has resolved.
      const rename = files.rename(`${base}/a.bin`, `${base}/b.bin`).then(() => (renamed = true));
      await new Promise((r) => setTimeout(r, 100));
      // Read after a pause of 100 ms, long enough for a rename that does not wait to show itself,
      // and before the writer goes on.
      const renamedEarly = renamed;
      await sink.write(new Uint8Array(500).fill(2));
      await sink.close();
      await rename;
      // Eight texts of falling length, with padding from 1600 characters down to 200. If a short
      // write landed on a longer one without replacing it completely, the leftover tail would
      // match none of them.
      const texts = Array.from({ length: 8 }, (_, i) => JSON.stringify({ writer: i, pad: 'x'.repeat(200 * (8 - i)) }));
      await Promise.all(texts.map((t) => files.writeText(`${base}/c.json`, t)));
      // The moved length is 1000 + 500 = 1500, so the bytes written after the rename was asked for
      // are included. Any of the eight texts may win, as long as it is intact.
      return {
        renamedEarly,
        moved: await files.length(`${base}/b.bin`),
        sourceGone: !(await files.exists(`${base}/a.bin`)),
        whole: texts.includes(await files.readText(`${base}/c.json`)),
      };
    });
    expect(result).toEqual({ renamedEarly: false, moved: 1500, sourceGone: true, whole: true });
  });

  test('gallery: a picture is downloaded under its name; the download outlives the file', async () => {
    // A PNG signature followed by 5000 filler bytes. It cannot be displayed as a picture, but only
    // its bytes and name are compared here.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(5000, 7)]);
    const name = '青屿绘图_海边_20250102-093005.png';
    // Runs the same save twice over: with held false the browser really downloads, with held true
    // the click is stopped and the link's address is read back later instead.
    const save = (held: boolean) =>
      page.evaluate(
        async ({ bytes, name, held }) => {
          const { files, gallery } = window.qy.platform;
          let href: string | null = null;
          // Holding the link back lets the test read it only after the file is gone.
          const hold = (e: MouseEvent) => {
            const link = e.target as HTMLAnchorElement;
            if (link.download) {
              href = link.href;
              e.preventDefault();
            }
          };
          if (held) document.addEventListener('click', hold, true);
          const path = `${await files.tempDir()}/draw-gallery-${Date.now()}.png`;
          const sink = await files.openWrite(path);
          // The bytes arrive as a plain array of numbers and are turned back into a typed array
          // for the writer.
          await sink.write(new Uint8Array(bytes));
          await sink.close();
          try {
            const answer = await gallery.saveImage(path, name);
            await files.delete(path); // as the saver does, straight after the reply
            if (!held) return { answer, later: null };
            await new Promise((r) => setTimeout(r, 100));
            // The file has been deleted for 100 ms by now, so these bytes can only come from what
            // the link itself keeps alive.
            const later = [...new Uint8Array(await (await fetch(href!)).arrayBuffer())];
            return { answer, later };
          } finally {
            // The page is shared, and a listener left behind would swallow the downloads of later
            // tests.
            document.removeEventListener('click', hold, true);
          }
        },
        { bytes: [...png], name, held },
      );

    // Waiting begins before the save, because the event may fire while the call in the page is
    // still running.
    const downloading = page.waitForEvent('download');
    expect((await save(false)).answer).toEqual({ kind: 'saved' });
    const download = await downloading;
    expect(download.suggestedFilename()).toBe(name);
    expect(Buffer.compare(await fs.readFile(await download.path()), png)).toBe(0);

    const held = await save(true);
    expect(held.answer).toEqual({ kind: 'saved' });
    expect(Buffer.compare(Buffer.from(held.later!), png)).toBe(0);
  });

  test('gallery and installer: a missing picture and a package fail with a reason', async () => {
    // Both refusals come back as values with a kind and a message. An adapter that threw instead
    // would make this evaluate reject and the test fail.
    const outcome = await page.evaluate(async () => {
      const { gallery, installer } = window.qy.platform;
      return {
        install: await installer.installApk('/cache/qingyu-draw-7.apk'),
        missing: await gallery.saveImage('/cache/nothing.png', 'a.png'),
      };
    });
    expect(outcome).toEqual({
      install: { kind: 'failed', message: '浏览器无法安装安装包' },
      missing: { kind: 'failed', message: '无法读取图片文件' },
    });
  });

  test('picker: picked files are copied into the temporary directory; none picked is null', async () => {
    const chosen = [
      { name: 'a b.png', mimeType: 'image/png', buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]) },
      { name: '海.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8, 9, 9]) },
    ];
    // The handler must be in place before the evaluate below, since that call opens the chooser
    // and stays pending until files are set.
    page.once('filechooser', (chooser) => {
      expect(chooser.isMultiple()).toBe(true);
      void chooser.setFiles(chosen);
    });
    const picked = await page.evaluate(async () => {
      const { picker, files } = window.qy.platform;
      const images = (await picker.pickImages()) ?? [];
      // The files hold 7 and 4 bytes, so reading up to 100 returns them whole. A preview that is
      // not a blob address is passed through as it is, which makes the comparison below fail with
      // its value on display.
      return Promise.all(
        images.map(async (img) => ({
          name: img.name,
          path: img.path,
          bytes: [...(await files.readHead(img.path!, 100))],
          // What a picture view would load: the picked file itself.
          preview: img.previewUri?.startsWith('blob:')
            ? [...new Uint8Array(await (await fetch(img.previewUri)).arrayBuffer())]
            : (img.previewUri ?? null),
        })),
      );
    });
    expect(picked.map((p) => p.name)).toEqual(['a b.png', '海.jpg']);
    picked.forEach((p, i) => {
      // The copy's path has a generated part in hexadecimal and ends with the name as picked,
      // including the space and the Chinese character. The check after the loop adds that the two
      // paths differ.
      expect(p.path).toMatch(/^\/cache\/picked-[0-9a-f]+-/);
      expect(p.path!.endsWith(chosen[i].name)).toBe(true);
      expect(p.bytes).toEqual([...chosen[i].buffer]);
      expect(p.preview).toEqual([...chosen[i].buffer]);
    });
    expect(new Set(picked.map((p) => p.path)).size).toBe(2);

    // Setting an empty selection must give null, not an empty array, so callers can tell that
    // nothing was chosen.
    page.once('filechooser', (chooser) => void chooser.setFiles([]));
    expect(await page.evaluate(() => window.qy.platform.picker.pickImages())).toBeNull();
  });

  test('http: a port nobody listens on gives NetworkError', async () => {
    // Port 1 of the shared table is one the browser refuses on its own; this one is really closed.
    const spare = http.createServer();
    // Port 0 lets the system choose a free port. Its number has to be read before the server
    // closes, as a closed server has no address.
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
    const port = (spare.address() as { port: number }).port;
    await new Promise<void>((resolve) => spare.close(() => resolve()));
    // Only the error's name is returned, because its class would not survive the trip out of the
    // page. The word 'succeeded' makes an unexpected answer show up in the comparison.
    const name = await page.evaluate(async (url) => {
      const client = window.qy.platform.http.client();
      try {
        await client.send({ method: 'GET', url, timeoutMs: 5000 });
        return 'succeeded';
      } catch (e) {
        return (e as Error).name;
      } finally {
        client.close();
      }
    }, `http://127.0.0.1:${port}/x`);
    expect(name).toBe('NetworkError');
  });

  test('http: a compressed body announces no length, since the decoded body is what arrives', async () => {
    const plain = Buffer.alloc(10000, 65);
    const packed = zlib.gzipSync(plain);
    const gz = http.createServer((_req, res) => {
      // The page comes from another port, so script sees these headers only because they are
      // allowed and exposed. Without that, the length would be missing for a different reason and
      // the test would prove nothing.
      res.writeHead(200, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Expose-Headers': 'Content-Encoding, Content-Length',
        'Content-Encoding': 'gzip',
        'Content-Length': String(packed.length),
      });
      res.end(packed);
    });
    await new Promise<void>((resolve) => gz.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(gz.address() as { port: number }).port}/picture.png`;
      const got = await page.evaluate(async (url) => {
        const client = window.qy.platform.http.client();
        try {
          const res = await client.send({ method: 'GET', url });
          // Content-Length counts the compressed bytes while the body yields all 10000 decoded
          // ones. Reporting the smaller number would push any progress computed from it past the
          // end.
          return { length: res.contentLength, received: (await res.bytes()).length };
        } finally {
          client.close();
        }
      }, url);
      expect(got).toEqual({ length: null, received: plain.length });
    } finally {
      await new Promise<void>((resolve) => gz.close(() => resolve()));
    }
  });

  test('notifier: granted, a notice is built with its data; a click focuses the page and reaches the listeners', async ({
    browser,
  }) => {
    // A context of its own keeps the granted permission and the replaced constructor away from the
    // shared page, where the next test relies on permission not being granted.
    const context = await browser.newContext();
    try {
      await context.grantPermissions(['notifications'], { origin: server.base });
      // The real constructor still runs: the spy only keeps what it was given.
      await context.addInitScript(() => {
        // Init scripts run before the page's own scripts, so the spy is already in place when the
        // platform is created.
        const Real = window.Notification;
        window.builtNotices = [];
        class Spy extends Real {
          constructor(title: string, options?: NotificationOptions) {
            super(title, options);
            // The same object is stored in the list and held by the close wrapper below, so a
            // later close shows up in the stored entry.
            const built = {
              title,
              body: options?.body ?? '',
              data: options?.data,
              notice: this as Notification,
              closed: false,
            };
            window.builtNotices.push(built);
            // The original close is bound first, because the assignment that follows hides it on
            // this instance.
            const close = this.close.bind(this);
            this.close = () => {
              built.closed = true;
              close();
            };
          }
        }
        // Permission is read from the real constructor at each access, and requests are bound to
        // it, so the adapter sees the browser's true state through the spy.
        Object.defineProperty(Spy, 'permission', { get: () => Real.permission });
        Object.defineProperty(Spy, 'requestPermission', { value: Real.requestPermission.bind(Real) });
        window.Notification = Spy;
      });
      const p = await context.newPage();
      await p.goto(`${server.base}/index.html`);
      await p.waitForFunction(() => 'qy' in window);
      const seen = await p.evaluate(async () => {
        const { notifier } = window.qy.platform;
        let focused = 0;
        // Counts calls instead of moving focus, so the test does not depend on the window really
        // coming to the front.
        window.focus = () => {
          focused += 1;
        };
        const heard: Record<string, string>[] = [];
        const remove = notifier.onTap((data) => heard.push(data));
        const before = await notifier.permission();
        const asked = await notifier.requestPermission();
        const shown = await notifier.show({ title: '「海边」已完成', body: '点按查看作品', data: { tab: 'works' } });
        // The system's notice is out of the test's reach, so the click is dispatched on the object
        // the adapter built.
        window.builtNotices[0].notice.dispatchEvent(new Event('click'));
        // After removal the second click must still focus and close, but no longer reach the
        // listener. That gives two focus calls and one entry in heard.
        remove();
        await notifier.show({ title: '「山」已完成', body: '', data: { tab: 'works' } });
        window.builtNotices[1].notice.dispatchEvent(new Event('click'));
        // Holds the answer of inBackground while the page is visible, so false is expected. The
        // property defined next makes the document claim to be hidden, and the same question must
        // then give true.
        const visible = notifier.inBackground();
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        return {
          before,
          asked,
          shown,
          built: window.builtNotices.map(({ title, body, data, closed }) => ({ title, body, data, closed })),
          heard,
          focused,
          visible,
          hidden: notifier.inBackground(),
        };
      });
      expect(seen).toEqual({
        before: 'granted',
        asked: 'granted',
        shown: true,
        built: [
          { title: '「海边」已完成', body: '点按查看作品', data: { tab: 'works' }, closed: true },
          { title: '「山」已完成', body: '', data: { tab: 'works' }, closed: true },
        ],
        heard: [{ tab: 'works' }],
        focused: 2,
        visible: false,
        hidden: true,
      });
    } finally {
      await context.close();
    }
  });

  test('notifier: not granted, nothing is built', async () => {
    const seen = await page.evaluate(async () => {
      const Real = window.Notification;
      let built = 0;
      // Counts constructions, so an adapter that builds a notice and only then reports false would
      // still be caught.
      window.Notification = class extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          built += 1;
        }
      } as typeof Notification;
      try {
        const { notifier } = window.qy.platform;
        // The order of the properties matters: built is read after show has been awaited, so it
        // includes whatever that call constructed.
        return {
          permission: await notifier.permission(),
          shown: await notifier.show({ title: 't', body: 'b' }),
          built,
        };
      } finally {
        window.Notification = Real;
      }
    });
    expect(seen).toEqual({ permission: 'undetermined', shown: false, built: 0 });
  });

  /** Writes `bytes` to a fresh file of the page's temporary directory and shares it. */
  async function shareFromPage(
    p: Page,
    bytes: Buffer,
    name: string,
    sheet: 'none' | 'resolve' | 'AbortError' | 'NotAllowedError' | 'TypeError' | 'refuses',
  ) {
    return p.evaluate(
      async ({ bytes, name, sheet }) => {
        const { files, share } = window.qy.platform;
        const handed: { name: string; type: string; bytes: number[] }[] = [];
        const nav = navigator as unknown as { share?: unknown; canShare?: unknown };
        if (sheet !== 'none') {
          // Debian's Chromium has no share sheet; this stands in for one that takes files.
          nav.canShare = (data: ShareData) => sheet !== 'refuses' && (data.files?.length ?? 0) > 0;
          nav.share = async (data: ShareData) => {
            for (const f of data.files ?? [])
              handed.push({ name: f.name, type: f.type, bytes: [...new Uint8Array(await f.arrayBuffer())] });
            if (sheet === 'TypeError') throw new TypeError('bad share data');
            // The remaining sheet values double as the exception's name: 'AbortError' throws a
            // DOMException with exactly that name.
            if (sheet !== 'resolve') throw new DOMException('sheet said no', sheet);
          };
        }
        const path = `${await files.tempDir()}/draw-share-${Date.now()}.png`;
        const sink = await files.openWrite(path);
        await sink.write(new Uint8Array(bytes));
        await sink.close();
        try {
          const outcome = await share.shareImage(path, name);
          await files.delete(path); // as the sharer does, straight after the reply
          return { outcome, handed };
        } finally {
          delete nav.share;
          delete nav.canShare;
        }
      },
      { bytes: [...bytes], name, sheet },
    );
  }

  const sharedPng = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.alloc(3000, 9),
  ]);
  const sharedName = '青屿绘图_海边_20250102-093005.png';

  test('share: without a share sheet the picture is downloaded under its display name', async () => {
    // States the precondition first: in a browser with a sheet of its own, the 'none' case would
    // no longer exercise the download.
    expect(await page.evaluate(() => typeof (navigator as { share?: unknown }).share)).toBe('undefined');
    const downloading = page.waitForEvent('download');
    const { outcome, handed } = await shareFromPage(page, sharedPng, sharedName, 'none');
    expect(outcome).toEqual({ kind: 'downloaded' });
    expect(handed).toEqual([]);
    const download = await downloading;
    expect(download.suggestedFilename()).toBe(sharedName);
    expect(Buffer.compare(await fs.readFile(await download.path()), sharedPng)).toBe(0);
  });

  test.describe('share: a sheet that takes files', () => {
    for (const [sheet, outcome] of [
      ['resolve', { kind: 'shared' }],
      ['AbortError', { kind: 'cancelled' }],
      ['TypeError', { kind: 'failed', message: '无法打开系统分享' }],
      // The user's tap had expired by the time the picture was ready: a download needs none.
      ['NotAllowedError', { kind: 'downloaded' }],
      ['refuses', { kind: 'downloaded' }],
    ] as const) {
      test(`${sheet} gives ${outcome.kind}`, async () => {
        // A wait is started only where a download is due; in the other rows it would run into its
        // time limit.
        const downloading = outcome.kind === 'downloaded' ? page.waitForEvent('download') : null;
        const got = await shareFromPage(page, sharedPng, sharedName, sheet);
        expect(got.outcome).toEqual(outcome);
        // In the 'refuses' row canShare answers false, so no files are expected at the sheet and
        // there is nothing to compare.
        if (sheet !== 'refuses') {
          expect(got.handed).toEqual([{ name: sharedName, type: 'image/png', bytes: [...sharedPng] }]);
        }
        if (downloading) expect((await downloading).suggestedFilename()).toBe(sharedName);
      });
    }
  });

  /** Writes `count` copies of `bytes` to the page's temporary directory and shares them at once. */
  async function shareSeveralFromPage(
    p: Page,
    bytes: Buffer,
    count: number,
    sheet: 'none' | 'resolve' | 'AbortError' | 'NotAllowedError',
  ) {
    return p.evaluate(
      async ({ bytes, count, sheet }) => {
        const { files, share } = window.qy.platform;
        const handed: { name: string; type: string; size: number }[] = [];
        const nav = navigator as unknown as { share?: unknown; canShare?: unknown };
        if (sheet !== 'none') {
          // A sheet that takes at most two files.
          nav.canShare = (data: ShareData) => (data.files?.length ?? 0) > 0 && (data.files?.length ?? 0) <= 2;
          // Only sizes are recorded here, as the single-share tests already compare contents.
          // Files are noted before the exception, so a refused share still shows what was passed.
          nav.share = async (data: ShareData) => {
            for (const f of data.files ?? []) handed.push({ name: f.name, type: f.type, size: f.size });
            if (sheet !== 'resolve') throw new DOMException('sheet said no', sheet);
          };
        }
        const pictures = [];
        for (let i = 0; i < count; i++) {
          // The index keeps the paths apart when several files are written within the same
          // millisecond.
          const path = `${await files.tempDir()}/draw-several-${Date.now()}-${i}.png`;
          const sink = await files.openWrite(path);
          await sink.write(new Uint8Array(bytes));
          await sink.close();
          pictures.push({ path, displayName: `青屿绘图_海边_${i}.png` });
        }
        try {
          const refusals = [share.severalRefused(2), share.severalRefused(3)];
          const outcome = await share.shareImages(pictures);
          for (const { path } of pictures) await files.delete(path);
          return { refusals, outcome, handed };
        } finally {
          delete nav.share;
          delete nav.canShare;
        }
      },
      { bytes: [...bytes], count, sheet },
    );
  }

  test.describe('share: several pictures at once', () => {
    const refused = '此浏览器不能一次分享多张图片';
    test('without a sheet they are refused, never downloaded', async () => {
      let downloads = 0;
      // Counts every download from here until the listener is removed, over both the refused share
      // and the single one after it.
      const count = () => (downloads += 1);
      page.on('download', count);
      const got = await shareSeveralFromPage(page, sharedPng, 2, 'none');
      expect(got).toEqual({
        refusals: [refused, refused],
        outcome: { kind: 'unsupported', message: refused },
        handed: [],
      });
      // A single share downloads: the one download seen is that one.
      const downloading = page.waitForEvent('download');
      await shareFromPage(page, sharedPng, sharedName, 'none');
      expect((await downloading).suggestedFilename()).toBe(sharedName);
      page.off('download', count);
      // Waiting for the later download gives a stray earlier one time to be counted. Had the two
      // refused pictures been downloaded as well, the total would be three.
      expect(downloads).toBe(1);
    });

    test('more files than the sheet takes are refused before anything is handed over', async () => {
      const got = await shareSeveralFromPage(page, sharedPng, 3, 'resolve');
      expect(got).toEqual({
        refusals: [null, refused],
        outcome: { kind: 'unsupported', message: refused },
        handed: [],
      });
    });

    // An expired tap is a failure with advice here, unlike the single share above, which falls
    // back to a download in the same situation.
    for (const [sheet, outcome] of [
      ['resolve', { kind: 'shared' }],
      ['AbortError', { kind: 'cancelled' }],
      ['NotAllowedError', { kind: 'failed', message: '图片准备得太久，浏览器不再允许打开分享，请再点一次分享' }],
    ] as const) {
      test(`two pictures go to the sheet together; ${sheet} gives ${outcome.kind}`, async () => {
        const got = await shareSeveralFromPage(page, sharedPng, 2, sheet);
        expect(got.outcome).toEqual(outcome);
        // Both files must arrive in one go, in the order given and each under its own display
        // name, with the full size of 3008 bytes.
        expect(got.handed).toEqual(
          [0, 1].map((i) => ({ name: `青屿绘图_海边_${i}.png`, type: 'image/png', size: sharedPng.length })),
        );
      });
    }
  });

  test('app info and the small services', async () => {
    const info = await page.evaluate(async () => {
      const { app, orientation, clipboard } = window.qy.platform;
      // Neither this call nor the clipboard one has its effect checked; they only have to resolve,
      // as a rejection would fail the test.
      await orientation.lockPortrait();
      await clipboard.setText('https://example.test/复制');
      return { build: await app.buildNumber(), origin: app.pageOrigin() };
    });
    // The build number is the one fixed while bundling, and the origin must equal the server's
    // base exactly, without a trailing slash.
    expect(info).toEqual({ build: '42', origin: server.base });
  });
});
