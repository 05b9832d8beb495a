/*
 * Runs `startUp` under the conditions an app can meet at launch and checks which account is active
 * afterwards, what was logged and which requests went out. Accounts are first remembered through
 * real logins and then dropped from memory, so that `startUp` has to load them from the file as
 * after a restart. The session probe goes either to the shared test service, which can be told to
 * expire or fail a session, or to a small server of the test's own for replies that service does
 * not give. The last group repeats the start on a platform that marks whether accounts were kept,
 * which decides if the start waits for the files.
 */
import fs from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { ACCESS_KEY, startTestService, type TestService } from '../../test/dev_service';
import { startLocalServer } from '../../test/local_server';
import type { NodePlatform } from '../../test/platform/node_test_platform';
import { installTempPlatform, type TempPlatform } from '../../test/temp_platform';
import { expectLimit, until, useFakeClock, watch } from '../../test/time_limits';
import { configureService } from '../settings';
import { Session } from './session';
import { startUp } from './startup';

/**
 * Compared as the whole log, so a failed probe must write exactly this line and nothing more.
 */
const SKIPPED = '[draw] session probe skipped (offline)';

let temp: TempPlatform;
let dir: string;
let platform: NodePlatform;
let closeServer: (() => Promise<void>) | undefined;
let requests: { url: string; session: string | undefined }[];
/**
 * Connections that closed before the test's own server had ended its reply.
 */
let dropped: number;

let dev: TestService;
/** The session each remembered account was given by the dev service. */
let tokenOf: Record<string, string> = {};

beforeAll(async () => {
  dev = await startTestService();
  for (const name of ['alice', 'bob']) await dev.control('users', { username: name, password: `${name}-pass` });
});

afterAll(async () => {
  await dev.close();
});

/** Start-up against the dev service, with whatever its controls were set to. */
function useDevService(): void {
  configureService({ origin: dev.url, accessKey: ACCESS_KEY });
}

/** The session probes the dev service received, with the session each carried. */
function probes(): { url: string; session: string | undefined }[] {
  // `arrivals` and `arrivalHeaders` run in parallel, so a request's index also finds its headers.
  return dev.arrivals.flatMap((entry, i) =>
    entry === 'GET /draw-api/api/session'
      ? [{ url: '/draw-api/api/session', session: dev.arrivalHeaders[i]['x-draw-session'] as string | undefined }]
      : [],
  );
}

/**
 * A service of the test's own on 127.0.0.1, for replies the dev service never gives (odd bodies,
 * none at all, a dropped request it can report); `answer` undefined means it never answers.
 */
async function service(answer: ((res: ServerResponse) => void) | undefined): Promise<void> {
  const server = await startLocalServer((req, res) => {
    requests.push({ url: req.url ?? '', session: req.headers['x-draw-session'] as string | undefined });
    // The body has to be consumed, or `end` would not fire and no answer would be sent.
    req.resume();
    req.on('end', () => answer?.(res));
    res.on('close', () => {
      // `close` also fires after a complete reply; only one that was never ended counts as
      // dropped.
      if (!res.writableEnded) dropped += 1;
    });
  });
  configureService({ origin: server.origin, accessKey: 'k' });
  closeServer = server.close;
}

/**
 * Returns a handler instead of replying at once, so a table row can name its answer before any
 * request exists.
 */
function json(status: number, body: string) {
  return (res: ServerResponse) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(body);
  };
}

/** Remembers accounts, each with a fresh session, the way a previous run would have; then forgets the run. */
async function remember(...names: string[]): Promise<void> {
  for (const name of names) {
    tokenOf[name] = await dev.login(name, `${name}-pass`);
    // Each save makes its account the active one, so the last name given is the one the next start
    // probes.
    await Session.save(tokenOf[name], name);
  }
  // Clears the memory only. The accounts file stays, and `startUp` has to read it.
  Session.resetForTests();
}

const accountsFile = () => path.join(dir, 'documents', 'accounts.json');

beforeEach(async () => {
  temp = await installTempPlatform({ prefix: 'qy-start-' });
  ({ dir, platform } = temp);
  Session.resetForTests();
  requests = [];
  dropped = 0;
  tokenOf = {};
  await dev.control('reset');
  // Also called by tests after `remember`, whose logins reach the same service and would stand
  // among the arrivals.
  dev.clearArrivals();
});

afterEach(async () => {
  // Only tests that called `service` have a server to close here.
  await closeServer?.();
  closeServer = undefined;
  await temp.remove();
});

test('no accounts: no request at all, signed out', async () => {
  // The service is reachable, so an empty list of arrivals means that no request was made, not
  // that one failed.
  useDevService();
  await startUp();
  expect(dev.arrivals).toEqual([]);
  expect(Session.state.value).toBe(false);
  expect(platform.logLines).toEqual([]);
});

test('a valid session is probed with its token and kept', async () => {
  await remember('alice');
  useDevService();
  dev.clearArrivals();
  await startUp();
  // Comparing the whole list proves both that there was a single probe and that it carried alice's
  // token.
  expect(probes()).toEqual([{ url: '/draw-api/api/session', session: tokenOf.alice }]);
  expect(Session.username).toBe('alice');
  expect(Session.state.value).toBe(true);
  expect(platform.logLines).toEqual([]);
});

test('offline: the failure is logged and the session kept', async () => {
  await remember('alice');
  await service(undefined);
  // The server is started for its port and closed again, so the probe is sent to an address where
  // nobody listens.
  await closeServer!();
  // Cleared so that `afterEach` does not close the same server a second time.
  closeServer = undefined;
  await startUp();
  expect(Session.username).toBe('alice');
  expect(Session.state.value).toBe(true);
  expect(platform.logLines).toEqual([SKIPPED]);
});

// The dev service does not tell whether a held request's connection went before its reply.
test('a service that never answers holds the start for about 4 seconds', async () => {
  await remember('alice');
  await service(undefined);
  const began = Date.now();
  await startUp();
  const took = Date.now() - began;
  // A little under 4 seconds, to leave room for differences between the timer and the clock.
  expect(took).toBeGreaterThanOrEqual(3900);
  // Far below the 30-second limit of the request itself; loose for a busy machine.
  expect(took).toBeLessThan(6000);
  expect(Session.state.value).toBe(true);
  expect(platform.logLines).toEqual([SKIPPED]);
  // The probe's client is disposed, which drops the request still waiting.
  for (let i = 0; i < 100 && dropped === 0; i += 1) await new Promise((r) => setTimeout(r, 10));
  expect(dropped).toBe(1);
}, 10_000);

test('"loggedIn": false drops the active account; the next one starts without a probe', async () => {
  // Bob is saved last and is therefore active; alice is the one left to take over.
  await remember('alice', 'bob');
  // Bob's session has ended at the service, which then answers his probe with "loggedIn": false.
  await dev.control('expire-session', { username: 'bob' });
  useDevService();
  dev.clearArrivals();
  await startUp();
  // One probe in all: alice becomes active on the strength of her remembered session, without
  // being asked about.
  expect(probes()).toHaveLength(1);
  expect(probes()[0].session).toBe(tokenOf.bob);
  expect(Session.username).toBe('alice');
  expect(Session.state.value).toBe(true);
  // Read from disk, because a drop made only in memory would bring bob back at the next start.
  const written = JSON.parse(await fs.readFile(accountsFile(), 'utf8')) as {
    active: string;
    accounts: { username: string }[];
  };
  expect(written.active).toBe('alice');
  expect(written.accounts.map((a) => a.username)).toEqual(['alice']);
  // A clear no is an answer, not a failed probe, so nothing is logged.
  expect(platform.logLines).toEqual([]);
});

// Both replies have status 200, so the decision rests on the body alone: unless it says the
// session is logged in, the account is signed out.
test.each([
  ['a reply without "loggedIn"', json(200, '{}')],
  ['a reply that is not JSON', json(200, 'ok')],
])('%s counts as no', async (_, answer) => {
  await remember('alice');
  await service(answer);
  await startUp();
  expect(Session.state.value).toBe(false);
});

test('401 SESSION_EXPIRED signs out and logs', async () => {
  await remember('alice');
  // The error code is what ends the session; the 500 in the next test also fails the probe but
  // keeps it.
  await dev.control('fail-next', { path: '/api/session', status: 401, code: 'SESSION_EXPIRED', error: 'expired' });
  useDevService();
  await startUp();
  expect(Session.loggedIn).toBe(false);
  expect(Session.state.value).toBe(false);
  // Unlike a reply of `"loggedIn": false`, the 401 reaches `startUp` as a failure, so the line is
  // logged although the account is dropped too.
  expect(platform.logLines).toEqual([SKIPPED]);
  // Alice was the only account, and the file is removed with the last one instead of being left
  // empty.
  await expect(fs.stat(accountsFile())).rejects.toThrow();
});

test('500 keeps the session', async () => {
  await remember('alice');
  await dev.control('fail-next', { path: '/api/session', status: 500, error: 'boom' });
  useDevService();
  await startUp();
  expect(Session.username).toBe('alice');
  expect(Session.state.value).toBe(true);
  expect(platform.logLines).toEqual([SKIPPED]);
  // The log must not carry the session token.
  expect(platform.logLines.join('\n')).not.toContain(tokenOf.alice);
});

test('a client that cannot even be made counts as a failed probe', async () => {
  await remember('alice');
  const http = platform.http;
  // The throw comes while the client is being made, before there is a request that could fail, so
  // `startUp` has to guard that step as well.
  Object.defineProperty(platform, 'http', {
    value: {
      client: () => {
        throw new Error('no sockets');
      },
    },
  });
  try {
    await startUp();
  } finally {
    // Put back even when the start throws, so the clean-up after the test finds the platform as it
    // was.
    Object.defineProperty(platform, 'http', { value: http });
  }
  expect(Session.state.value).toBe(true);
  expect(platform.logLines).toEqual([SKIPPED]);
});

test('a refused portrait lock does not stop the start', async () => {
  await remember('alice');
  useDevService();
  dev.clearArrivals();
  // A rejected promise, as from a platform that cannot lock the screen; the probe and the session
  // must come through regardless.
  platform.orientation.lockPortrait = () => Promise.reject(new Error('not supported'));
  await startUp();
  expect(probes()).toHaveLength(1);
  expect(Session.state.value).toBe(true);
});

test("start-up removes the picker's copies left by earlier runs, and nothing else", async () => {
  useDevService();
  const cache = await platform.files.tempDir();
  const dayAgo = new Date(Date.now() - 25 * 3_600_000);
  // Three files separate the two conditions: the first has the prefix and the age, the second only
  // the prefix, the third only the age. Just the first may go.
  const names = ['picked-1a-old.png', 'picked-2b-fresh.png', 'other-old.png'];
  for (const name of names) await fs.writeFile(path.join(cache, name), 'x');
  // Sets access and modification time 25 hours back, as a file written now would count as fresh.
  await fs.utimes(path.join(cache, names[0]), dayAgo, dayAgo);
  await fs.utimes(path.join(cache, names[2]), dayAgo, dayAgo);
  await startUp();
  // The sweep does not hold up the first frame; it ends soon after.
  for (let i = 0; i < 50 && (await fs.readdir(cache)).length === 3; i++) await new Promise((r) => setTimeout(r, 10));
  // A fresh copy may belong to another page of the same site that is still open.
  expect((await fs.readdir(cache)).sort()).toEqual(['other-old.png', 'picked-2b-fresh.png']);
});

// A fake clock would stop the dev service's own timers too, in this same process.
test('the probe waits exactly 4 seconds for its answer', async () => {
  await remember('alice');
  await service(undefined);
  // Switched on only after the login and the server's start, which need real timers to finish.
  useFakeClock();
  try {
    const outcome = watch(startUp());
    // The limit is measured once the request has reached the server, so the probe is known to be
    // waiting by then.
    await until(() => requests.length === 1);
    // `startUp` resolves without a value, so `undefined` here means it ended normally at the limit
    // and did not raise.
    expect(await expectLimit(4_000, outcome)).toBeUndefined();
    expect(platform.logLines).toEqual([SKIPPED]);
    expect(Session.state.value).toBe(true);
  } finally {
    jest.useRealTimers();
  }
});

describe('in a browser, which marks that accounts were kept', () => {
  // Runs after the outer `beforeEach`, so it replaces the platform made there; `dir` and
  // `platform` must follow to the new one.
  beforeEach(async () => {
    await temp.remove();
    temp = await installTempPlatform({ prefix: 'qy-start-', accountsMark: true });
    ({ dir, platform } = temp);
  });

  /** Holds the file system's answers from now on; `asked` once the accounts' load reaches it. */
  function holdFiles(): { asked: () => boolean; release: () => void } {
    // The original is bound before the method is replaced, as the replacement calls it once
    // released.
    const documentsDir = platform.files.documentsDir.bind(platform.files);
    let asked = false;
    let release!: () => void;
    // The executor runs at once, so `release` is set before `holdFiles` returns.
    const held = new Promise<void>((resolve) => (release = resolve));
    platform.files.documentsDir = async () => {
      asked = true;
      await held;
      return documentsDir();
    };
    return { asked: () => asked, release };
  }

  test('nothing kept: start-up ends while the files are still to answer', async () => {
    useDevService();
    const files = holdFiles();
    await startUp();
    // The load was begun but not waited for: without the mark, the start goes ahead as signed out.
    expect(files.asked()).toBe(true);
    expect(Session.state.value).toBe(false);
    files.release();
    // Lets the held load finish inside the test and shows that its result changes nothing.
    await Session.ensureLoaded();
    expect(Session.state.value).toBe(false);
    expect(dev.arrivals).toEqual([]);
  });

  test('an account kept: start-up waits for the files', async () => {
    await remember('alice');
    useDevService();
    const files = holdFiles();
    // Not awaited yet, since it cannot end until the files are released.
    const starting = startUp();
    const started = watch(starting);
    // Waiting until the load has reached the files makes the next check meaningful; before that,
    // an unsettled start would prove nothing.
    await until(files.asked);
    expect(started.settled).toBe(false);
    files.release();
    await starting;
    expect(Session.state.value).toBe(true);
  });

  test('an account kept by a build before the mark: the login screen comes first, then the account and its probe', async () => {
    await remember('alice');
    // Takes the mark away but leaves the accounts file, the state in which the start cannot know
    // that an account exists.
    platform.app.markAccounts(false);
    useDevService();
    dev.clearArrivals();
    await startUp();
    // `startUp` has returned without the account; it appears only when the load running behind it
    // completes.
    expect(Session.state.value).toBe(false);
    await Session.ensureLoaded();
    expect(Session.username).toBe('alice');
    expect(Session.state.value).toBe(true);
    // The probe follows the late load and is not part of what `startUp` waited for, so the test
    // has to look for it.
    await until(() => probes().length === 1);
    expect(probes()[0].session).toBe(tokenOf.alice);
    // Marked now: the next start waits for it.
    expect(platform.app.mayHoldAccounts()).toBe(true);
  });

  test('the mark follows the accounts file: set by a login, kept while one remains, gone with the last', async () => {
    expect(platform.app.mayHoldAccounts()).toBe(false);
    useDevService();
    await startUp();
    for (const name of ['alice', 'bob']) await Session.save(await dev.login(name, `${name}-pass`), name);
    expect(platform.app.mayHoldAccounts()).toBe(true);
    // Signs out bob, the last one saved; alice remains, and the mark with her.
    await Session.signOut();
    expect(platform.app.mayHoldAccounts()).toBe(true);
    await Session.signOut();
    // A missing file makes `stat` reject, which is turned into null here; the mark must be gone
    // together with the file.
    expect(await fs.stat(accountsFile()).catch(() => null)).toBeNull();
    expect(platform.app.mayHoldAccounts()).toBe(false);
  });
});
