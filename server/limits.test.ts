// Limits that keep one slow or greedy client from holding up the service: request time,
// login attempts, queued jobs, and the length of the works listing.
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  ACCESS_KEY,
  removeDir,
  request,
  samplePng,
  startTestService,
  waitForJob,
  type TestService,
} from '../test/dev_service';
import { DEFAULT_OPTIONS } from './app';

/**
 * `ms` runs from just before the request is made to the end of the reply.
 */
interface Timed {
  status: number;
  body: string;
  ms: number;
}

/**
 * Sends `parts` of a body one per `gapMs` and then, when `total` is larger, nothing more;
 * answers the reply and how long it took to come.
 */
function slowBody(
  url: string,
  method: string,
  headers: Record<string, string>,
  parts: Buffer[],
  gapMs: number,
  total: number,
): Promise<Timed> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    // The declared length is `total`, whatever the parts add up to; when they fall short, the
    // service is left waiting for the rest.
    const req = http.request(url, { method, headers: { ...headers, 'Content-Length': String(total) }, agent: false });
    let timer: NodeJS.Timeout | undefined;
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => {
        clearTimeout(timer);
        resolve({ status: res.statusCode ?? 0, body, ms: Date.now() - started });
      });
    });
    // An error that follows a complete reply changes nothing, since the promise is settled by
    // then.
    req.on('error', reject);
    let i = 0;
    // Ends the request only when the parts add up to `total`; otherwise it stays open and silent,
    // which is the stall the tests need. The first part goes out at once, so n parts take n - 1
    // gaps.
    const next = () => {
      if (i < parts.length) req.write(parts[i++]);
      if (i < parts.length) timer = setTimeout(next, gapMs);
      else if (parts.reduce((n, p) => n + p.length, 0) >= total) req.end();
    };
    next();
  });
}

/**
 * Cuts `bytes` into at most `count` pieces. Rounding the size up can leave none for the last
 * places: 9 bytes in 8 pieces gives four of 2, one of 1 and three empty ones, which are dropped.
 */
function pieces(bytes: Buffer, count: number): Buffer[] {
  const size = Math.ceil(bytes.length / count);
  return Array.from({ length: count }, (_, i) => bytes.subarray(i * size, (i + 1) * size)).filter((p) => p.length > 0);
}

describe('request time', () => {
  let t: TestService;
  let demo: string;

  beforeAll(async () => {
    // The two limits lie far enough apart for the time of a reply to show which one was applied.
    t = await startTestService({ requestTimeoutMs: 400, uploadTimeoutMs: 1500 });
    demo = await t.login();
  });

  afterAll(async () => {
    await t.close();
    removeDir(t.dataDir);
  });

  async function putUrl(size: number): Promise<string> {
    const ticket = await t.api('/api/upload/sign', { session: demo, body: { fileName: 'a.png', size } });
    return (ticket.json() as { putUrl: string }).putUrl;
  }

  it('gives an upload past the API limit the time it needs', async () => {
    const png = await samplePng(300, 300);
    const url = await putUrl(png.length);
    // Eight pieces with seven gaps of 120 ms take about 840 ms: past the API limit of 400 ms and
    // well within the 1,500 ms for uploads.
    const reply = await slowBody(url, 'PUT', { 'Content-Type': 'image/png' }, pieces(png, 8), 120, png.length);
    expect(reply.ms).toBeGreaterThan(800);
    expect([reply.status, JSON.parse(reply.body)]).toEqual([200, expect.objectContaining({ ok: true })]);
  });

  it.each([
    ['a stalled upload at the upload limit', 'PUT', 1500],
    ['a stalled API body at the API limit', 'POST', 400],
  ])('answers %s with 408 and a Chinese error', async (_name, method, limit) => {
    const png = await samplePng();
    const url = method === 'PUT' ? await putUrl(png.length) : `${t.url}/draw-api/api/login`;
    const headers: Record<string, string> =
      method === 'PUT'
        ? { 'Content-Type': 'image/png' }
        : { Authorization: `Bearer ${ACCESS_KEY}`, 'Content-Type': 'application/json' };
    // Sends 20 bytes and then nothing. The POST gets PNG bytes as well, which does not matter
    // because its body never completes and so is not parsed.
    const reply = await slowBody(url, method, headers, [png.subarray(0, 20)], 0, png.length);
    expect(reply.status).toBe(408);
    expect(JSON.parse(reply.body)).toEqual({ error: '请求超时' });
    // The lower bound matters for the upload: cut off at the API limit of 400 ms it would also get
    // a 408, but too early.
    expect(reply.ms).toBeGreaterThanOrEqual(limit - 50);
    expect(reply.ms).toBeLessThan(limit + 1000);
  });

  it('leaves a cut-off upload address usable', async () => {
    const png = await samplePng();
    const url = await putUrl(png.length);
    expect((await slowBody(url, 'PUT', {}, [png.subarray(0, 20)], 0, png.length)).status).toBe(408);
    expect((await request(url, { method: 'PUT', body: png })).status).toBe(200);
  });

  it.each([
    ['an answered session probe', `/draw-api/api/session`, /"loggedIn":false/],
    ['a page of the web build', '/', /expo export/],
  ])('cuts a body still dripping in after the reply to %s, at the limit', async (_name, target, reply) => {
    const started = Date.now();
    const socket = net.connect(t.service.port, '127.0.0.1');
    let got = '';
    socket.setEncoding('utf8');
    socket.on('data', (c: string) => (got += c));
    // The drip may write once more after the service has closed the connection; without a listener
    // that error would end the test run.
    socket.on('error', () => {});
    socket.write(
      `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${ACCESS_KEY}\r\n` +
        'Content-Length: 1000000000\r\n\r\n',
    );
    // A byte every 50 ms keeps the connection from ever being idle, so only a limit on the whole
    // request can end it. The declared 1,000,000,000 bytes would take over a year at this pace.
    const drip = setInterval(() => socket.write('x'), 50);
    await new Promise((resolve) => socket.once('close', resolve));
    clearInterval(drip);
    expect(got).toMatch(/^HTTP\/1\.1 200 /);
    expect(got).toMatch(reply);
    // The reply itself comes early; this checks that the connection was left open until the limit
    // and not closed with the reply.
    expect(Date.now() - started).toBeGreaterThanOrEqual(400 - 50);
    expect(Date.now() - started).toBeLessThan(400 + 1000);
  });

  it('allows an upload the app’s 600 s and a margin by default, and other requests their 5 minutes', () => {
    expect(DEFAULT_OPTIONS.uploadTimeoutMs).toBeGreaterThanOrEqual(600_000 + 30_000);
    expect(DEFAULT_OPTIONS.requestTimeoutMs).toBe(300_000);
  });
});

describe('connections', () => {
  let t: TestService;
  const held: net.Socket[] = [];

  beforeAll(async () => {
    t = await startTestService({ maxConnections: 5, maxClientConnections: 3 });
  });

  afterAll(async () => {
    // A Node server finishes closing only when its connections have ended, so the idle ones go
    // first.
    for (const socket of held) socket.destroy();
    await t.close();
    removeDir(t.dataDir);
  });

  /** A connection from `from` that sends nothing and stays open. */
  async function idle(from: string): Promise<net.Socket> {
    // Each 127.x.x.x address counts as a client of its own. The system must allow any of them as a
    // local address, as Linux does.
    const socket = net.connect({ port: t.service.port, host: '127.0.0.1', localAddress: from });
    socket.on('error', () => {});
    await new Promise((resolve) => socket.once('connect', resolve));
    held.push(socket);
    return socket;
  }

  /** One request from `from` on a connection of its own: the status and error it got. */
  async function ask(from: string): Promise<[number, unknown]> {
    // A connection that fails outright becomes status 0 with the error's text, so callers can
    // compare it like any other answer.
    const reply = await request(`${t.url}/draw-api/api/app/version`, {
      headers: { Authorization: `Bearer ${ACCESS_KEY}` },
      localAddress: from,
    }).catch((e: Error) => ({ status: 0, json: () => ({ error: e.message }) }));
    return [reply.status, reply.status === 200 ? null : reply.json().error];
  }

  /** Asks until a connection from `from` is taken again: the service counts a close when it sees it. */
  async function taken(from: string): Promise<number> {
    // About a second of tries at 20 ms intervals. Giving up answers 503 whatever the last status
    // was, which fails the caller's check for 200.
    for (let i = 0; i < 50; i++) {
      const [status] = await ask(from);
      if (status === 200) return status;
      await new Promise((r) => setTimeout(r, 20));
    }
    return 503;
  }

  it('refuses a client past its own cap and then everyone past the total, with 503 and a word', async () => {
    // Three idle connections fill the first client's cap while the total is only 3 of 5, so its
    // fourth is refused and another client still gets in. Two more idle ones bring the total to 5,
    // and then even a client with none of its own is refused.
    const first = await idle('127.0.7.1');
    await idle('127.0.7.1');
    await idle('127.0.7.1');
    const refused: [number, unknown] = [503, '连接过多，请稍后再试'];
    expect(await ask('127.0.7.1')).toEqual(refused);
    expect(await ask('127.0.7.2')).toEqual([200, null]);
    await idle('127.0.7.2');
    await idle('127.0.7.3');
    expect(await ask('127.0.7.4')).toEqual(refused);
    first.destroy();
    expect(await taken('127.0.7.4')).toBe(200);
  });
});

describe('login attempts', () => {
  const DAY = 24 * 60 * 60 * 1000;
  // The service reads its time from here, so it moves only when a test adds to it, and never back.
  let now = Date.now();
  let t: TestService;

  beforeAll(async () => {
    t = await startTestService({ clock: () => now });
  });

  afterEach(async () => {
    // With the clock standing still, failed tries do not grow old between tests. The burst test
    // leaves the demo account at its limit, and the next test logs in to that account at the same
    // moment.
    await t.control('reset');
  });

  afterAll(async () => {
    await t.close();
    removeDir(t.dataDir);
  });

  /** A login from a client address of its own (any 127.x.x.x reaches the service). */
  function login(from: string, username: string, password: string) {
    return t.api('/api/login', { body: { username, password }, localAddress: from });
  }

  it('refuses an account after 10 failed tries in a minute, from any address, until the minute has passed', async () => {
    // Ten different addresses with one failure each, so only the count for the account reaches 10.
    for (let i = 0; i < 10; i++) expect((await login(`127.0.1.${i + 1}`, 'demo', 'wrong')).status).toBe(401);
    // The clock stands still between the moves below, so each wait is known to the second.
    const waits: [number, number][] = [
      [0, 60],
      [15_500, 45],
      [43_600, 1],
    ];
    // The wait is rounded up to whole seconds: after 15,500 ms there are 44.5 s left, sent as 45;
    // after 59,100 ms there is 0.9 s left, sent as 1. The password is right each time, so a
    // correct login is held back too.
    for (const [step, seconds] of waits) {
      now += step;
      const refused = await login('127.0.1.99', 'demo', 'qingyu-demo');
      expect([refused.status, refused.headers['retry-after'], refused.json().error]).toEqual([
        429,
        String(seconds),
        `登录尝试过于频繁，请 ${seconds} 秒后再试`,
      ]);
    }
    // Brings the total to exactly 60,000 ms, the first moment at which the failures no longer
    // count.
    now += 900;
    expect((await login('127.0.1.99', 'demo', 'qingyu-demo')).status).toBe(200);
  });

  it('refuses an address after 10 failed tries in a minute, whatever the names', async () => {
    // Ten names with one failure each, so only the count for the address reaches 10. The demo
    // account has no failures, as its login from the second address shows.
    for (let i = 0; i < 10; i++) expect((await login('127.0.2.1', `nobody${i}`, 'wrong')).status).toBe(401);
    expect((await login('127.0.2.1', 'demo', 'qingyu-demo')).status).toBe(429);
    expect((await login('127.0.2.2', 'demo', 'qingyu-demo')).status).toBe(200);
  });

  it('counts tries still being checked, so a burst gets no more than 10 answers', async () => {
    // All 25 are sent without waiting for an answer. If only finished checks counted, more than 10
    // could get through before the first failure was noted.
    const replies = await Promise.all(Array.from({ length: 25 }, () => login('127.0.3.1', 'demo', 'wrong')));
    const statuses = replies.map((r) => r.status).sort();
    expect(statuses).toEqual([...Array(10).fill(401), ...Array(15).fill(429)]);
  });

  it('never counts a successful login, and one clears the account’s failures', async () => {
    // Twelve is past the limit of 10, so counted successes would turn the last ones into 429.
    for (let i = 0; i < 12; i++) expect((await login('127.0.4.1', 'demo', 'qingyu-demo')).status).toBe(200);
    // Two rounds of nine make 18 failures at one clock time, which passes only if the login
    // between them clears the count. The addresses run from .2 to .10 and from .12 to .20, so none
    // fails twice.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 9; i++)
        expect((await login(`127.0.4.${10 * round + i + 2}`, 'demo', 'wrong')).status).toBe(401);
      expect((await login('127.0.4.1', 'demo', 'qingyu-demo')).status).toBe(200);
    }
  }, 20_000);

  it('keeps a session to its end and answers SESSION_EXPIRED for a week after, then forgets it', async () => {
    const session = await t.login();
    const works = async () => {
      const reply = await t.api('/api/works', { session });
      return reply.status === 200 ? 'ok' : reply.json().code;
    };
    // Each login below comes over an hour after the last, so each one clears out old sessions.
    const steps: [number, string][] = [
      [27 * DAY, 'ok'], // three days left: a clean-out must not take it
      [3 * DAY - 1, 'ok'],
      [1, 'SESSION_EXPIRED'],
      [6 * DAY, 'SESSION_EXPIRED'],
      [DAY, 'SESSION_INVALID'],
    ];
    // The steps add up to day 27, the last millisecond of day 30, day 30 itself, day 36 and day
    // 37. So the session is valid for 30 days, reported as expired for the next seven, and unknown
    // after that.
    for (const [step, state] of steps) {
      now += step;
      // Has to come before works(), because it is the login that clears out old sessions.
      await t.login();
      expect([step, await works()]).toEqual([step, state]);
    }
    const db = new Database(path.join(t.dataDir, 'state.sqlite3'), { readonly: true });
    try {
      // Each comparison gives 0 or 1, so the sums count rows. The sessions from the later logins
      // still have weeks to run; a dead row would be one that the clean-out missed.
      const { live, dead } = db
        .prepare('SELECT SUM(expires_at > ?) AS live, SUM(expires_at <= ?) AS dead FROM sessions')
        .get(now, now) as { live: number; dead: number };
      expect(live).toBeGreaterThanOrEqual(1);
      expect(dead).toBe(0);
    } finally {
      db.close();
    }
  });

  // The emoji takes two UTF-16 units, so 64 of them have a string length of 128 and must still
  // pass: the limit counts characters. The 60 KiB name stays below the 64 KiB body limit, so its
  // refusal is about the name and not the body.
  it.each([
    ['64 letters', 'a'.repeat(64), 401],
    ['64 emoji', '🌊'.repeat(64), 401],
    ['65 letters', 'a'.repeat(65), 400],
    ['65 emoji', '🌊'.repeat(65), 400],
    ['60 KiB', 'x'.repeat(60 * 1024), 400],
  ])('takes a name of %s as a name or refuses it as too long', async (_name, username, status) => {
    const reply = await login('127.0.5.1', username, 'wrong');
    expect([reply.status, reply.json().error]).toEqual([status, status === 400 ? '用户名过长' : '账号或密码错误']);
  });

  it('refuses a long name before it counts as a try', async () => {
    // Twelve refusals from one address would pass the limit of 10 if they counted; the login after
    // them shows that they do not.
    for (let i = 0; i < 12; i++) expect((await login('127.0.6.1', 'n'.repeat(65 + i), 'wrong')).status).toBe(400);
    expect((await login('127.0.6.1', 'demo', 'qingyu-demo')).status).toBe(200);
  });
});

describe('one account among many', () => {
  let t: TestService;
  let lines: string[];

  beforeEach(async () => {
    lines = [];
    // One worker makes the order of the jobs predictable, and `lines` collects what the service
    // logs about them.
    t = await startTestService({ workers: 1, log: (line) => lines.push(line) });
  });

  afterEach(async () => {
    await t.close();
    removeDir(t.dataDir);
  });

  async function account(name: string): Promise<string> {
    await t.control('users', { username: name, password: `${name}-pw` });
    return t.login(name, `${name}-pw`);
  }

  function submit(session: string, prompt = '山间小屋') {
    return t.api('/api/draw', { session, body: { mode: 't2i', prompt, size: '1K', ratio: '1:1', images: [] } });
  }

  it('takes at most 20 unfinished jobs per account, and more once one has finished', async () => {
    // Keeps the first job unfinished while the other nineteen are submitted; with quick renders
    // the account might never reach 20.
    await t.control('render-delay', { ms: 1000 });
    const greedy = await account('greedy');
    const first = await submit(greedy);
    for (let i = 1; i < 20; i++) expect((await submit(greedy)).status).toBe(200);
    const refused = await submit(greedy);
    expect([refused.status, refused.json().error]).toEqual([429, '排队任务过多，请稍后再试']);
    expect((await submit(await account('other'))).status).toBe(200);
    // One finished job frees one place, so the next submission is taken.
    await waitForJob(t, greedy, first.json().jobId as string);
    expect((await submit(greedy)).status).toBe(200);
  });

  it('takes jobs from the accounts in turn', async () => {
    // Everything is queued first: a job left rendering by the stop is queued again at the start.
    await t.control('render-delay', { ms: 600_000 });
    const sessions = { a: await account('a'), b: await account('b'), c: await account('c') };
    const label = new Map<string, string>();
    for (const [name, count] of [
      ['a', 4],
      ['b', 2],
      ['c', 2],
    ] as const) {
      // Maps each job id to the account's letter and a running number, such as "a3", so the order
      // can be read below.
      for (let i = 1; i <= count; i++) label.set((await submit(sessions[name])).json().jobId as string, `${name}${i}`);
    }
    // At ten minutes a render, the one job taken so far is cut off here and stays "running";
    // requeueRunning puts it back in the queue when the second service starts on the same folder.
    await t.close();
    // Emptied so that only lines from the second run are read as finished jobs.
    lines = [];
    t = await startTestService({ workers: 1, log: (line) => lines.push(line) }, t.dataDir);
    // Relies on the wording of JobRunner's log lines; lines that do not match add nothing to the
    // list.
    const finished = () => lines.flatMap((l) => /^job (\S+) (succeeded|failed)/.exec(l)?.[1] ?? []);
    while (finished().length < 8) await new Promise((r) => setTimeout(r, 50));
    // No account has been served yet, so a, b and c go by the age of their oldest job. After that
    // the one served longest ago goes next, and once b and c have no jobs left, a gets the last
    // two turns.
    expect(finished().map((id) => label.get(id))).toEqual(['a1', 'b1', 'c1', 'a2', 'b2', 'c2', 'a3', 'a4']);
  }, 20_000);

  it('lists the newest 200 works', async () => {
    await t.control('render-delay', { ms: 0 });
    // A forced failure ends a job before anything is drawn, so over 200 jobs get through quickly.
    // Failed jobs are listed as works too.
    await t.control('fail-next-job', { count: 1000 });
    const session = await account('many');
    const ids: string[] = [];
    while (ids.length < 205) {
      const reply = await submit(session, `第 ${ids.length} 张`);
      // With 20 jobs unfinished a submission is refused; the loop then waits and tries again with
      // the same number, as `ids` has not grown.
      if (reply.status === 200) ids.push(reply.json().jobId as string);
      else await new Promise((r) => setTimeout(r, 20));
    }
    const works = (await t.api('/api/works', { session })).json().works as { jobId: string }[];
    // Newest first: of the 205 jobs, the one submitted last leads and the first five are left out.
    expect(works.map((w) => w.jobId)).toEqual(ids.slice(-200).reverse());
  }, 20_000);
});
