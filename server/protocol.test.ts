/*
 * Drives a running service over HTTP and checks what a client sees: status codes, error bodies,
 * finished pictures and lists of works. Most tests share one service and one logged-in demo
 * session, so they must leave both usable, and tests that need exact lists make their own
 * accounts. Control calls set up delays, failures and expired sessions that plain requests could
 * not bring about on time. Tests that need other start options or a restart run a separate service
 * and clean up after it. Order matters in places, since an account made in one test is used again
 * in a later one.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import {
  ACCESS_KEY,
  removeDir,
  request,
  samplePng,
  startTestService,
  upload,
  waitForJob,
  type TestService,
} from '../test/dev_service';

let t: TestService;
/**
 * Session token of the demo account. Tests about expiry log in again for a token of their own, so
 * this one stays valid to the end.
 */
let demo: string;

beforeAll(async () => {
  t = await startTestService();
  demo = await t.login();
});

// The directory is removed separately because closing leaves it in place, which the restart test
// depends on. It goes only after the service has stopped using it.
afterAll(async () => {
  await t.close();
  removeDir(t.dataDir);
});

/**
 * Hands back the raw reply without checking it, so the same helper serves both accepted and
 * refused jobs.
 */
const job = (session: string, body: object) => t.api('/api/draw', { session, body });

describe('access key and login', () => {
  // The last two rows hold the right key in a wrong form: a check that looked only for the key
  // inside the header, or compared just its beginning, would let them through.
  it.each([
    ['no header', undefined],
    ['wrong key', 'Bearer nope'],
    ['other scheme', `Basic ${ACCESS_KEY}`],
    ['key with a suffix', `Bearer ${ACCESS_KEY}x`],
  ])('refuses a request with %s', async (_name, authorization) => {
    const headers: Record<string, string> = {};
    // For the first row the header is left out altogether, not sent empty.
    if (authorization) headers.Authorization = authorization;
    const reply = await request(`${t.url}/draw-api/api/app/version`, { headers });
    expect(reply.status).toBe(401);
    expect(typeof reply.json().error).toBe('string');
    // Refused sessions answer 401 as well but carry a code. Its absence is how a client tells a
    // bad access key from a lost session.
    expect(reply.json().code).toBeUndefined();
  });

  it('logs in with a random token that lasts 30 days', async () => {
    const reply = await t.api('/api/login', { body: { username: 'demo', password: 'qingyu-demo' } });
    expect(reply.status).toBe(200);
    const body = reply.json();
    // `expiresIn` is in seconds: 30 * 86,400 = 2,592,000.
    expect(body).toEqual({ token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), username: 'demo', expiresIn: 2592000 });
    // A second login of the same account gets a fresh token and does not hand out the earlier one.
    expect(body.token).not.toBe(demo);
  });

  // The three rows expect the very same body, so the reply does not reveal whether the account
  // exists. The exact comparison also fails if a `code` field appears.
  it.each([
    ['a wrong password', { username: 'demo', password: 'wrong' }],
    ['an unknown account', { username: 'nobody', password: 'qingyu-demo' }],
    ['an empty password', { username: 'demo', password: '' }],
  ])('refuses %s without a session code', async (_name, body) => {
    const reply = await t.api('/api/login', { body });
    expect(reply.status).toBe(401);
    expect(reply.json()).toEqual({ error: '账号或密码错误' });
  });
});

describe('session codes', () => {
  it('answers the probe and refuses other calls by the state of the session', async () => {
    // Expires a session made for this test, because the shared one is needed afterwards.
    const expired = await t.login();
    expect((await t.control('expire-session', { token: expired })).json()).toMatchObject({ expired: 1 });
    const cases: [string | undefined, string][] = [
      [undefined, 'LOGIN_REQUIRED'],
      ['not-a-token', 'SESSION_INVALID'],
      [expired, 'SESSION_EXPIRED'],
    ];
    // Each state is tried on two paths: a normal call is refused with its code, while the probe
    // answers 200 and only says that nobody is logged in.
    for (const [session, code] of cases) {
      const works = await t.api('/api/works', { session });
      expect([works.status, works.json().code]).toEqual([401, code]);
      expect(typeof works.json().error).toBe('string');
      const probe = await t.api('/api/session', { session });
      expect([probe.status, probe.json()]).toEqual([200, { loggedIn: false }]);
    }
    expect((await t.api('/api/session', { session: demo })).json()).toEqual({ loggedIn: true, username: 'demo' });
  });

  // Two sessions of one account must both end, hence the count of 2. The demo session is checked
  // last to show that other accounts are untouched.
  it('expires every session of an account by name', async () => {
    await t.control('users', { username: 'carol', password: 'pw-carol' });
    const a = await t.login('carol', 'pw-carol');
    const b = await t.login('carol', 'pw-carol');
    expect((await t.control('expire-session', { username: 'carol' })).json()).toMatchObject({ expired: 2 });
    for (const s of [a, b]) expect((await t.api('/api/works', { session: s })).json().code).toBe('SESSION_EXPIRED');
    expect((await t.api('/api/works', { session: demo })).status).toBe(200);
  });
});

describe('jobs', () => {
  it('renders a picture from text at the asked ratio, the same for the same prompt', async () => {
    const body = {
      mode: 't2i',
      prompt: '雾中的青色岛屿',
      size: '1K',
      ratio: '16:9',
      images: [],
      title: '雾中的青色岛屿',
    };
    const first = await job(demo, body);
    expect(first.status).toBe(200);
    const { jobId } = first.json() as { jobId: string };
    const done = await waitForJob(t, demo, jobId);
    expect(done).toMatchObject({ id: jobId, status: 'succeeded', progress: 1, error: null });
    const result = done.result as { objectKey: string; width: number; height: number };
    // The wide side is 1024, and 1024 * 9 / 16 gives the height of 576.
    expect(result).toMatchObject({ width: 1024, height: 576 });

    const read = await t.api('/api/play/sign', { session: demo, body: { objectKey: result.objectKey } });
    // Fetched with no session passed along: the signed address alone is enough to read the
    // picture.
    const picture = await request(read.json().readUrl as string);
    expect(picture.headers['content-type']).toBe('image/png');
    expect(await sharp(picture.body).metadata()).toMatchObject({ format: 'png', width: 1024, height: 576 });

    // A second job with the same body must give the same bytes, compared below in full. Anything
    // in the render that differs from job to job, such as a time or an id, would break this.
    const again = await waitForJob(t, demo, (await job(demo, body)).json().jobId as string);
    const readAgain = await t.api('/api/play/sign', {
      session: demo,
      body: { objectKey: (again.result as { objectKey: string }).objectKey },
    });
    expect((await request(readAgain.json().readUrl as string)).body.equals(picture.body)).toBe(true);
  });

  // The longer side stays 1024 whatever the direction: for 3:4 the width is 1024 * 3 / 4 = 768.
  it.each([
    ['i2i', 1, '3:4', { width: 768, height: 1024 }],
    ['mix', 3, '1:1', { width: 1024, height: 1024 }],
  ])('renders %s from %i uploaded pictures', async (mode, count, ratio, size) => {
    // One colour per upload, so a row asking for more than three pictures needs more entries here.
    const colors = ['#d33', '#3d3', '#33d'];
    const keys = [];
    for (let i = 0; i < count; i++) keys.push(await upload(t, demo, await samplePng(80, 60, colors[i])));
    const reply = await job(demo, { mode, prompt: '合成', size: '1K', ratio, images: keys, title: '合成' });
    const done = await waitForJob(t, demo, reply.json().jobId as string);
    expect(done.status).toBe('succeeded');
    const { objectKey } = done.result as { objectKey: string };
    const read = await t.api('/api/play/sign', { session: demo, body: { objectKey } });
    const bytes = (await request(read.json().readUrl as string)).body;
    expect(await sharp(bytes).metadata()).toMatchObject({ format: 'png', ...size });
  });

  // The image key is not a real one and would get an image job refused with 400. Here the job must
  // succeed, which shows that the list is not checked in text mode.
  it('falls back to defaults for unknown sizes and ratios and ignores images of a text job', async () => {
    const reply = await job(demo, { mode: 't2i', prompt: '山', size: '9K', ratio: '5:1', images: ['whatever'] });
    const done = await waitForJob(t, demo, reply.json().jobId as string);
    expect(done.result).toMatchObject({ width: 1024, height: 1024 });
  });

  // The keys are prepared so that each case has one thing wrong. `mine` is a valid upload,
  // `theirs` is valid but belongs to another account, and `unsent` was signed for upload without
  // any bytes following.
  it('refuses a job request that does not make sense', async () => {
    const mine = await upload(t, demo, await samplePng());
    await t.control('users', { username: 'dave', password: 'pw-dave' });
    const dave = await t.login('dave', 'pw-dave');
    const theirs = await upload(t, dave, await samplePng());
    const unsent = (await t.api('/api/upload/sign', { session: demo, body: { fileName: 'a.png', size: 10 } })).json()
      .objectKey as string;
    const cases: [string, object][] = [
      ['unknown mode', { mode: 'video', prompt: 'x' }],
      ['mode not a text', { mode: 1, prompt: 'x' }],
      ['blank prompt', { mode: 't2i', prompt: '   ' }],
      ['prompt not a text', { mode: 't2i', prompt: ['x'] }],
      ['i2i without pictures', { mode: 'i2i', prompt: 'x', images: [] }],
      ['mix with one picture', { mode: 'mix', prompt: 'x', images: [mine] }],
      ['four pictures', { mode: 'mix', prompt: 'x', images: [mine, mine, mine, mine] }],
      ['images not a list of texts', { mode: 'i2i', prompt: 'x', images: [1] }],
      ["another user's picture", { mode: 'i2i', prompt: 'x', images: [theirs] }],
      ['a picture never uploaded', { mode: 'i2i', prompt: 'x', images: [unsent] }],
      ['a path as key', { mode: 'i2i', prompt: 'x', images: ['../secret.key'] }],
      ['size not a text', { mode: 't2i', prompt: 'x', size: 1024 }],
    ];
    for (const [name, body] of cases) {
      const reply = await job(demo, body);
      // The case name stands on both sides so that a failing comparison shows which entry of the
      // loop it was.
      expect([name, reply.status, typeof reply.json().error]).toEqual([name, 400, 'string']);
    }
  });

  it('reports a failed render with its error and keeps jobs private', async () => {
    // Has to come before the job is sent, as it applies to the next one.
    await t.control('fail-next-job', { error: '模型繁忙' });
    const { jobId } = (await job(demo, { mode: 't2i', prompt: '失败' })).json() as { jobId: string };
    expect(await waitForJob(t, demo, jobId)).toMatchObject({ status: 'failed', error: '模型繁忙', result: null });
    const works = (await t.api('/api/works', { session: demo })).json().works as Record<string, unknown>[];
    // The two views mark a missing picture differently: the job has a null `result`, the work an
    // empty `objectKey`.
    expect(works.find((w) => w.jobId === jobId)).toMatchObject({ status: 'failed', error: '模型繁忙', objectKey: '' });

    // This account is logged in again by the test on read addresses further down.
    await t.control('users', { username: 'erin', password: 'pw-erin' });
    const erin = await t.login('erin', 'pw-erin');
    // Another user's job answers 404 just like an unknown one, so nobody can learn that the id
    // exists.
    expect((await t.api(`/api/job/${jobId}`, { session: erin })).status).toBe(404);
    expect((await t.api('/api/job/job_unknown', { session: demo })).status).toBe(404);
  });
});

describe('workers', () => {
  it('render two jobs at once by default and keep the next one queued', async () => {
    // A render of a minute keeps the first two jobs running for the whole test, so the third has
    // no chance to start. It needs its own service, as such a delay would stall the shared one.
    const svc = await startTestService({ renderMs: 60_000 });
    try {
      const session = await svc.login();
      const ids: string[] = [];
      for (let i = 0; i < 3; i++) {
        const reply = await svc.api('/api/draw', { session, body: { mode: 't2i', prompt: `同时${i}` } });
        ids.push(reply.json().jobId as string);
      }
      const statuses = () =>
        Promise.all(ids.map(async (id) => (await svc.api(`/api/job/${id}`, { session })).json().status));
      let seen = await statuses();
      // Waits for the workers to pick up their jobs, with 100 pauses of 20 ms, so about two
      // seconds plus the requests. If they never do, the loop ends and the check below fails with
      // the states last seen.
      for (let i = 0; i < 100 && seen.filter((s) => s === 'running').length < 2; i++) {
        await new Promise((r) => setTimeout(r, 20));
        seen = await statuses();
      }
      expect(seen).toEqual(['running', 'running', 'queued']);
    } finally {
      await svc.close();
      removeDir(svc.dataDir);
    }
  });

  // Covers a failure on each side of the render, reading the reference and storing the result,
  // then runs a normal job to prove that the worker survived both.
  it('end a job whose render throws as failed, with a word for the user, and go on', async () => {
    const key = await upload(t, demo, await samplePng());
    // Replaces the stored bytes after the upload was accepted. The key is still valid, so the job
    // is taken and fails only when it is drawn.
    fs.writeFileSync(path.join(t.dataDir, 'objects', key), 'no longer a picture');
    const unreadable = (await job(demo, { mode: 'i2i', prompt: '坏图', images: [key] })).json().jobId as string;
    expect(await waitForJob(t, demo, unreadable)).toMatchObject({
      status: 'failed',
      error: '参考图无法读取，绘制失败',
      result: null,
    });
    // Past the render: the finished picture cannot be written. No path reaches the user.
    const objects = path.join(t.dataDir, 'objects');
    // A plain file takes the place of the directory, so writing anything below that path fails.
    fs.renameSync(objects, `${objects}-away`);
    fs.writeFileSync(objects, '');
    let unwritten: string;
    try {
      unwritten = (await job(demo, { mode: 't2i', prompt: '写不下' })).json().jobId as string;
      // Waited for inside the `try`: were the directory put back earlier, the job could store its
      // picture and succeed.
      expect(await waitForJob(t, demo, unwritten)).toMatchObject({ status: 'failed', error: '绘制失败，请稍后重试' });
    } finally {
      // The placeholder file has to go before the directory can take its name back. Done in
      // `finally`, because later tests store pictures in the same service.
      fs.rmSync(objects);
      fs.renameSync(`${objects}-away`, objects);
    }
    const works = (await t.api('/api/works', { session: demo })).json().works as Record<string, unknown>[];
    for (const id of [unreadable, unwritten]) expect(works.find((w) => w.jobId === id)?.status).toBe('failed');
    const after = (await job(demo, { mode: 't2i', prompt: '之后' })).json().jobId as string;
    expect((await waitForJob(t, demo, after)).status).toBe('succeeded');
  });
});

describe('works', () => {
  it('lists newest first with params as sent, pending until done, and deletes by job id or id', async () => {
    await t.control('users', { username: 'frank', password: 'pw-frank' });
    const s = await t.login('frank', 'pw-frank');
    // Slow enough that the list is read while all three jobs are unfinished. The delay is
    // shortened once that has been seen.
    await t.control('render-delay', { ms: 400 });
    // `extra` is a field the service has no use for in these tests; it must still come back in
    // `params`, which are kept as sent.
    const sent = [1, 2, 3].map((i) => ({
      mode: 't2i',
      prompt: `第${i}张`,
      size: '1K',
      ratio: '1:1',
      images: [],
      title: `t${i}`,
      extra: { i },
    }));
    const ids: string[] = [];
    for (const body of sent) ids.push((await job(s, body)).json().jobId as string);
    const early = (await t.api('/api/works', { session: s })).json().works as Record<string, unknown>[];
    // A work has one word, `pending`, for what the job itself reports as `queued` or `running`.
    expect(early.map((w) => w.status)).toEqual(['pending', 'pending', 'pending']);
    await t.control('render-delay', { ms: 50 });
    for (const id of ids) await waitForJob(t, s, id);

    const works = (await t.api('/api/works', { session: s })).json().works as Record<string, unknown>[];
    // Reverses a copy, because `reverse` changes the array in place and `ids[0]` must stay the
    // oldest job for the deletions below.
    expect(works.map((w) => w.jobId)).toEqual([...ids].reverse());
    expect(works.map((w) => w.params)).toEqual([...sent].reverse());
    for (const w of works) {
      expect(w).toMatchObject({ status: 'succeeded', title: expect.any(String), createdAt: expect.any(Number) });
      // A finished work may carry its details under either of two names, and clients have to cope
      // with both. The check after the loop makes sure that both really occur among these three.
      const details = (w.result ?? w.detail) as { objectKey: string };
      expect(details.objectKey).toBe(w.objectKey);
    }
    expect(works.some((w) => 'detail' in w) && works.some((w) => 'result' in w)).toBe(true);

    // Removes the oldest work by its job id and the newest by its own id, so only the middle one
    // is left. Deleting the first a second time answers 404.
    expect((await t.api(`/api/works/${ids[0]}`, { session: s, method: 'DELETE' })).json()).toEqual({ ok: true });
    expect(
      (await t.api(`/api/works/${encodeURIComponent(works[0].id as string)}`, { session: s, method: 'DELETE' })).status,
    ).toBe(200);
    expect((await t.api(`/api/works/${ids[0]}`, { session: s, method: 'DELETE' })).status).toBe(404);
    const left = (await t.api('/api/works', { session: s })).json().works as Record<string, unknown>[];
    expect(left.map((w) => w.jobId)).toEqual([ids[1]]);
  });

  // The list is read after each single step, so a reply kept from before a change would show up at
  // that step and not be hidden by later ones.
  it('follows every change of the works when read after each one', async () => {
    await t.control('users', { username: 'gina', password: 'pw-gina' });
    await t.control('users', { username: 'hank', password: 'pw-hank' });
    const s = await t.login('gina', 'pw-gina');
    const other = await t.login('hank', 'pw-hank');
    // Reduces each work to title, status and error, with a missing error and a null one treated
    // alike. No title is sent in this test, so the expected titles show that the prompt takes its
    // place.
    const listed = async (session = s) =>
      ((await t.api('/api/works', { session })).json().works as Record<string, unknown>[]).map((w) => [
        w.title,
        w.status,
        w.error ?? null,
      ]);
    expect(await listed()).toEqual([]);
    await t.control('render-delay', { ms: 300 });
    const a = (await job(s, { mode: 't2i', prompt: '甲' })).json().jobId as string;
    expect(await listed()).toEqual([['甲', 'pending', null]]);
    await waitForJob(t, s, a);
    expect(await listed()).toEqual([['甲', 'succeeded', null]]);
    // Set only after the first job has finished, so the failure falls on the second.
    await t.control('fail-next-job', { error: '模型繁忙' });
    const b = (await job(s, { mode: 't2i', prompt: '乙' })).json().jobId as string;
    expect(await listed()).toEqual([
      ['乙', 'pending', null],
      ['甲', 'succeeded', null],
    ]);
    await waitForJob(t, s, b);
    expect(await listed()).toEqual([
      ['乙', 'failed', '模型繁忙'],
      ['甲', 'succeeded', null],
    ]);
    await t.api(`/api/works/${a}`, { session: s, method: 'DELETE' });
    expect(await listed()).toEqual([['乙', 'failed', '模型繁忙']]);
    await job(other, { mode: 't2i', prompt: '丙' });
    expect(await listed()).toEqual([['乙', 'failed', '模型繁忙']]);
    expect((await listed(other)).map(([title]) => title)).toContain('丙');
    // Undoes the render delay for the tests that follow. Accounts and sessions outlive a reset:
    // the next test goes on using both.
    await t.control('reset');
  });

  // Every refusal is a 404, whether the key is foreign, unsent, unknown or malformed, so the
  // answer does not give away which pictures exist.
  it('signs a read address only for the user’s own stored pictures: results and uploaded references', async () => {
    const mine = await upload(t, demo, await samplePng());
    const { jobId } = (await job(demo, { mode: 't2i', prompt: '私有' })).json() as { jobId: string };
    const { objectKey } = (await waitForJob(t, demo, jobId)).result as { objectKey: string };
    // Relies on the account made in the failed render test, so this test cannot run without that
    // one before it.
    const erin = await t.login('erin', 'pw-erin');
    // Signed for upload but never sent: nothing to read yet.
    const unsent = (await t.api('/api/upload/sign', { session: demo, body: { fileName: 'b.png', size: 10 } })).json()
      .objectKey as string;
    const cases: [string, string, string, number][] = [
      ['own picture', demo, objectKey, 200],
      ["another user's picture", erin, objectKey, 404],
      ['own uploaded reference', demo, mine, 200],
      ["another user's reference", erin, mine, 404],
      ['own reference not yet sent', demo, unsent, 404],
      ['unknown key', demo, 'out_00000000000000000000000000000000.png', 404],
      ['a path', demo, '../state.sqlite3', 404],
    ];
    for (const [name, session, key, status] of cases) {
      const reply = await t.api('/api/play/sign', { session, body: { objectKey: key } });
      expect([name, reply.status]).toEqual([name, status]);
    }
    // The reference's address opens the picture and its thumbnail.
    const { readUrl } = (await t.api('/api/play/sign', { session: demo, body: { objectKey: mine } })).json() as {
      readUrl: string;
    };
    expect((await request(readUrl)).status).toBe(200);
    // The address already has a query, hence the `&`. Adding the thumbnail size must not spoil its
    // signature.
    const thumb = await request(`${readUrl}&thumb=128`);
    expect([thumb.status, thumb.headers['content-type']]).toEqual([200, 'image/webp']);
  });
});

describe('bad input', () => {
  // The byte 0xFF never occurs in UTF-8, so the third row fails before any JSON is read. The last
  // password has 70 * 1024 = 71,680 characters and is refused for its size with 413, not for its
  // content.
  it.each([
    ['malformed JSON', '{"username":', 400],
    ['a JSON array', '[1,2]', 400],
    ['invalid UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), 400],
    ['wrong types', { username: 1, password: true }, 400],
    ['an oversized body', { username: 'demo', password: 'x'.repeat(70 * 1024) }, 413],
  ])('answers %s with a JSON error', async (_name, body, status) => {
    // The cast is only for the compiler: some rows are raw text or bytes and not objects.
    const reply = await t.api('/api/login', { body: body as object });
    expect(reply.status).toBe(status);
    expect(typeof reply.json().error).toBe('string');
  });

  // A known path with the wrong method answers 405, an unknown path 404. `%2F` is an encoded
  // slash, so those ids hold a separator once decoded and are refused with 400 before any lookup.
  // `%E0%A4%A` ends in half an escape and cannot be decoded at all.
  it.each([
    ['GET', '/api/nothing', 404],
    ['GET', '/api/login', 405],
    ['POST', '/api/works', 405],
    ['GET', '/api/job/..%2Fsecret', 400],
    ['DELETE', '/api/works/..%2F..%2Fstate', 400],
    ['DELETE', '/api/works/a%2Fb', 400],
    ['DELETE', '/api/works/%E0%A4%A', 400],
    ['GET', '/nothing', 404],
  ])('answers %s %s with %i', async (method, apiPath, status) => {
    const reply = await t.api(apiPath, { method, session: demo });
    expect(reply.status).toBe(status);
    expect(typeof reply.json().error).toBe('string');
  });

  // Has to stay behind the bad requests above, since it shows that the service and the session
  // came through them.
  it('keeps serving after all of that', async () => {
    expect((await t.api('/api/session', { session: demo })).json().loggedIn).toBe(true);
  });
});

describe('reply delays', () => {
  it('delays the API paths under a prefix and nothing else', async () => {
    await t.control('api-delay', { ms: 1000, path: '/api/job' });
    try {
      // Sent together: the path outside the prefix is answered while the other still waits.
      const started = Date.now();
      const order: string[] = [];
      const timed = (apiPath: string, name: string) =>
        t.api(apiPath, { session: demo }).then(() => {
          order.push(name);
          return Date.now() - started;
        });
      // Both requests start before either is awaited, so the times overlap. Sent one after the
      // other, the order would prove nothing.
      const [delayed, plain] = await Promise.all([timed('/api/job/job_x', 'job'), timed('/api/works', 'works')]);
      // Ten milliseconds below the delay asked for, which leaves room for timer and clock
      // rounding.
      expect(delayed).toBeGreaterThanOrEqual(990);
      expect(plain).toBeLessThan(990);
      expect(order).toEqual(['works', 'job']);
    } finally {
      await t.control('reset');
    }
  });
});

describe('held and refused replies', () => {
  // Runs after a failed test too, so a leftover hold or refusal cannot catch requests of the next
  // one.
  afterEach(() => t.control('reset'));

  it('holds the next request of a path until its release, and lets the one after pass', async () => {
    await t.control('hold', { path: '/api/works' });
    // Noted before the request is sent, so that its arrival cannot be missed.
    const since = t.arrivals.length;
    let answered = false;
    const held = t.api('/api/works', { session: demo }).then((reply) => {
      answered = true;
      return reply;
    });
    // The held request must have reached the service before others are sent, or the second request
    // for the same path could be caught in its place.
    await t.arrival('GET /draw-api/api/works', since);
    // Another path and the next request of the same path are not caught.
    expect((await t.api('/api/session', { session: demo })).status).toBe(200);
    expect((await t.api('/api/works', { session: demo })).status).toBe(200);
    // The two replies above came back while this one still waits, so it really is held and not
    // merely slow.
    expect(answered).toBe(false);

    expect((await t.control('release', { path: '/api/works' })).json()).toMatchObject({ released: 1 });
    expect((await held).json()).toHaveProperty('works');
  });

  it('refuses the next requests under a path with the status, error and code asked for', async () => {
    await t.control('fail-next', {
      path: '/api/job',
      status: 401,
      error: '会话已过期',
      code: 'SESSION_EXPIRED',
      count: 2,
    });
    for (let i = 0; i < 2; i++) {
      const reply = await t.api('/api/job/job_x', { session: demo });
      expect([reply.status, reply.json()]).toEqual([401, { error: '会话已过期', code: 'SESSION_EXPIRED' }]);
    }
    // The count of 2 is used up, so the third request gets the ordinary answer for an unknown job.
    expect((await t.api('/api/job/job_x', { session: demo })).status).toBe(404);
  });

  it('reaches storage addresses too, and a refused upload can be sent again', async () => {
    const bytes = await samplePng();
    const ticket = (
      await t.api('/api/upload/sign', { session: demo, body: { fileName: 'a.png', size: bytes.length } })
    ).json() as {
      putUrl: string;
    };
    // No count is given, so one request is refused: the first upload gets 503 and the second goes
    // through. The ticket is not used up by the refused attempt.
    await t.control('fail-next', { path: '/storage', status: 503 });
    const put = () => request(ticket.putUrl, { method: 'PUT', body: bytes, headers: { 'Content-Type': 'image/png' } });
    expect((await put()).status).toBe(503);
    expect((await put()).status).toBe(200);
  });

  it('a reset lets every held request go', async () => {
    await t.control('hold', { path: '/api/session', count: 2 });
    const since = t.arrivals.length;
    const held = [t.api('/api/session', { session: demo }), t.api('/api/session', { session: demo })];
    // The inner wait finds the first arrival, and the outer one starts looking just after it. Both
    // requests are therefore held before the reset; with the same start for both waits, one
    // arrival would satisfy them twice.
    await t.arrival('GET /draw-api/api/session', (await t.arrival('GET /draw-api/api/session', since)) + 1);
    await t.control('reset');
    expect((await Promise.all(held)).map((r) => r.status)).toEqual([200, 200]);
  });
});

describe('restart', () => {
  it('keeps accounts, sessions and works, and finishes a job cut off by the stop', async () => {
    // With a render of a minute the job cannot finish before the close, so it is certain to be cut
    // off.
    const first = await startTestService({ renderMs: 60_000 });
    const session = await first.login();
    const { jobId } = (await first.api('/api/draw', { session, body: { mode: 't2i', prompt: '重启' } })).json() as {
      jobId: string;
    };
    // Addresses signed before the stop: a reference's picture, and an upload not yet sent.
    const reference = await upload(first, session, await samplePng());
    const { readUrl } = (await first.api('/api/play/sign', { session, body: { objectKey: reference } })).json() as {
      readUrl: string;
    };
    const png = await samplePng(20, 20);
    const { putUrl } = (
      await first.api('/api/upload/sign', { session, body: { fileName: 'a.png', size: png.length } })
    ).json() as { putUrl: string };
    await first.close();
    // Starts on the directory of the first service, which is all the two have in common here. The
    // short render lets the interrupted job finish soon.
    const second = await startTestService({ renderMs: 50 }, first.dataDir);
    // Swaps only the origin, as the second service may listen on another port. Path and signature
    // stay as they were, so the addresses work only if signing carries over the restart.
    const moved = (url: string) => url.replace(first.url, second.url);
    try {
      expect((await request(moved(readUrl))).status).toBe(200);
      expect((await request(moved(putUrl), { method: 'PUT', body: png })).status).toBe(200);
      expect((await second.api('/api/session', { session })).json()).toEqual({ loggedIn: true, username: 'demo' });
      expect(await waitForJob(second, session, jobId)).toMatchObject({ status: 'succeeded' });
      const works = (await second.api('/api/works', { session })).json().works as Record<string, unknown>[];
      // Exactly one work: the job is taken up again under its old id, with no second entry added.
      expect(works.map((w) => w.jobId)).toEqual([jobId]);
    } finally {
      await second.close();
      removeDir(first.dataDir);
    }
  });

  it('offers no test controls unless asked to', async () => {
    // The other tests get their controls without asking, so here they have to be switched off. The
    // path then answers 404.
    const plain = await startTestService({ testControls: false });
    try {
      expect((await plain.control('reset')).status).toBe(404);
    } finally {
      await plain.close();
      removeDir(plain.dataDir);
    }
  });
});
