// The system's check of pending works, against the dev service: it runs a pass exactly when the
// app is out of sight and works are pending, whether or not the screens have started.
import { ACCESS_KEY, startTestService, waitForJob, type TestService } from '../../test/dev_service';
import { installTempPlatform, type TempPlatform } from '../../test/temp_platform';
import { Work } from '../models';
import { configureService } from '../settings';
import { BackgroundWorks } from './background_works';
import { FinishedWorks, LATE_NOTE } from './finished_works';
import { Session } from './session';
import { WorksStore } from './works';

const JOB = 'GET /draw-api/api/job/';

let service: TestService;
let temp: TempPlatform;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  service = await startTestService();
  for (const name of ['alice', 'bob']) {
    await service.control('users', { username: name, password: `${name}-pass` });
    tokens[name] = await service.login(name, `${name}-pass`);
  }
});
afterAll(() => service.close());

beforeEach(async () => {
  temp = await installTempPlatform({ prefix: 'qy-background-' });
  configureService({ origin: service.url, accessKey: ACCESS_KEY });
  Session.resetForTests();
  BackgroundWorks.resetForTests();
  FinishedWorks.seen();
  temp.platform.notifyPermission = 'granted';
});
afterEach(() => temp.remove());

/** A job of `who`'s that the service has finished, stored on the phone as still pending. */
async function pendingWork(who: string, title: string): Promise<Work> {
  const reply = await service.api('/api/draw', { session: tokens[who], body: { mode: 't2i', prompt: title } });
  const jobId = (await waitForJob(service, tokens[who], reply.json().jobId as string)).id as string;
  return new Work({ id: jobId, title, jobId, objectKey: '', status: 'pending', createdAt: 1, params: {} });
}

/** Alice and bob signed in (alice active), each with a work on the phone: pending, or long finished. */
async function twoAccounts(pending: boolean): Promise<void> {
  await Session.save(tokens.bob, 'bob');
  await Session.save(tokens.alice, 'alice');
  for (const who of ['alice', 'bob']) {
    const work = await pendingWork(who, `${who}的画`);
    const stored = pending ? work : work.copyWith('succeeded', { objectKey: 'done.png' });
    await WorksStore.update(stored, Session.remembering(who));
  }
}

describe('the background check', () => {
  test.each<[string, boolean, boolean, boolean]>([
    // screens started, app in front, works pending → a pass and a notice
    ['screens up, in front, pending', true, true, true],
    ['screens up, in front, none pending', true, true, false],
    ['screens up, out of sight, pending', true, false, true],
    ['screens up, out of sight, none pending', true, false, false],
    ['started for the check alone, in front, pending', false, true, true],
    ['started for the check alone, in front, none pending', false, true, false],
    ['started for the check alone, out of sight, pending', false, false, true],
    ['started for the check alone, out of sight, none pending', false, false, false],
  ])('%s', async (_case, screensUp, inFront, pending) => {
    await twoAccounts(pending);
    // The screens' run loaded the accounts at its start; a run for the check has only the files.
    Session.resetForTests();
    if (screensUp) await Session.load();
    temp.platform.background = !inFront;
    service.clearArrivals();

    await BackgroundWorks.check();

    const passes = !inFront && pending;
    // One question per pending work, for each signed-in account with its own session.
    const asked = service.arrivals.map((line, i) => [line, service.arrivalHeaders[i]['x-draw-session']]);
    expect(asked.filter(([line]) => String(line).startsWith(JOB)).map(([, session]) => session)).toEqual(
      passes ? [tokens.bob, tokens.alice] : [],
    );
    expect(temp.platform.notices.map((n) => n.body)).toEqual(passes ? [`2 个作品已完成\n${LATE_NOTE}`] : []);
    // What finished is stored in each account's own file (read once the accounts are known).
    await Session.ensureLoaded();
    for (const who of ['alice', 'bob']) {
      expect((await WorksStore.all(Session.remembering(who))).map((w) => w.status)).toEqual([
        passes || !pending ? 'succeeded' : 'pending',
      ]);
    }
    // The badge counts the active account's finished work, for screens that show it.
    expect(FinishedWorks.unseen.value).toBe(passes ? 1 : 0);
    expect(Session.remembered).toEqual(['bob', 'alice']);
    expect(Session.username).toBe('alice');
  });

  test('a second pass finds nothing pending and says nothing; the late note comes with the first notice only', async () => {
    await twoAccounts(true);
    temp.platform.background = true;
    await BackgroundWorks.check();
    await BackgroundWorks.check();
    expect(temp.platform.notices).toHaveLength(1);

    await WorksStore.update(await pendingWork('bob', '又一张'), Session.remembering('bob'));
    await BackgroundWorks.check();
    expect(temp.platform.notices.map((n) => n.body)).toEqual([`2 个作品已完成\n${LATE_NOTE}`, '「又一张」已完成']);
  });

  test('an account signed out meanwhile is neither asked about nor written', async () => {
    await twoAccounts(true);
    temp.platform.background = true;
    await Session.signOut(); // alice
    service.clearArrivals();
    await BackgroundWorks.check();
    expect(service.arrivals.filter((line) => line.startsWith(JOB))).toHaveLength(1);
    expect(temp.platform.notices.map((n) => n.body)).toEqual([`「bob的画」已完成\n${LATE_NOTE}`]);
    // Her file is as she left it.
    expect((await WorksStore.all(Session.remembering('alice'))).map((w) => w.status)).toEqual(['pending']);
  });
});
