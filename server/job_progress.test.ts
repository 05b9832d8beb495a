// What a job says while it waits for a render slot and while it renders: the app shows both.
import { removeDir, startTestService, type TestService } from '../test/dev_service';

describe('where a job stands', () => {
  let svc: TestService;
  let session = '';

  beforeAll(async () => {
    // One slot: the first job renders, the second waits for it.
    svc = await startTestService({ workers: 1, renderMs: 1_000 });
    session = await svc.login();
  });

  afterAll(async () => {
    await svc.close();
    removeDir(svc.dataDir);
  });

  it('a waiting job says "queued" and 排队中; a rendering one "running", 绘制中 and a share that rises', async () => {
    const ids: string[] = [];
    // Submitted one after the other, so ids[0] is the older job and takes the only slot.
    for (const prompt of ['先画', '后画']) {
      ids.push((await svc.api('/api/draw', { session, body: { mode: 't2i', prompt } })).json().jobId as string);
    }
    const reply = async (id: string) => (await svc.api(`/api/job/${id}`, { session })).json();
    const shares: number[] = [];
    let waiting = await reply(ids[1]);
    // Five steps share the 1,000 ms, so the share moves about every 200 ms, from 0.22 to 0.39 and
    // on, while the loop asks roughly every 25 ms. It stops at the first rise, and 200 rounds
    // bound it.
    for (let i = 0; i < 200 && !(shares.length >= 2 && shares[shares.length - 1] > shares[0]); i++) {
      const running = await reply(ids[0]);
      if (running.status !== 'running') break;
      expect(running.message).toBe('绘制中');
      shares.push(running.progress as number);
      // Read just after the first job was seen rendering, so this answer belongs to a time when
      // the slot was taken.
      waiting = await reply(ids[1]);
      await new Promise((r) => setTimeout(r, 25));
    }
    expect(waiting).toMatchObject({ status: 'queued', message: '排队中', progress: 0 });
    expect(shares.length).toBeGreaterThanOrEqual(2);
    expect(shares[0]).toBeGreaterThan(0);
    expect(shares[shares.length - 1]).toBeGreaterThan(shares[0]);
    // JobRunner writes at most 0.05 + 0.85 = 0.9 while rendering.
    expect(Math.max(...shares)).toBeLessThan(1);
  });
});
