/*
 * Checks what signing out takes away from the device and what it leaves, using real files in a
 * temporary documents folder and a test service with the accounts demo and bob. The tests save
 * sessions, have an address signed for a picture and keep unfinished forms, then compare the
 * folder and the memory before and after. Signing out by hand is set against a session that merely
 * expires, and the last case repeats the matter for a browser page, where drafts are files as
 * well.
 */
import { promises as fs } from 'node:fs';
import { ACCESS_KEY, startTestService, waitForJob, type TestService } from '../../test/dev_service';
import { installTempPlatform, type TempPlatform } from '../../test/temp_platform';
import { configureService } from '../settings';
import { Drafts, EMPTY_DRAFT } from './drafts';
import { ReadAddresses } from './read_addresses';
import { Session } from './session';
import { signOut } from './sign_out';

let t: TestService;
let temp: TempPlatform;
let docs: string;
let picture: string;
const signings: string[] = [];

beforeAll(async () => {
  t = await startTestService({ log: (line) => signings.push(line) });
  configureService({ origin: t.url, accessKey: ACCESS_KEY });
  // A second account is needed to show that one account's sign-out does not touch the other's
  // things.
  await t.control('users', { username: 'bob', password: 'bob-pass' });
  const token = await t.login();
  const { jobId } = (await t.api('/api/draw', { session: token, body: { mode: 't2i', prompt: '海边' } })).json() as {
    jobId: string;
  };
  picture = ((await waitForJob(t, token, jobId)).result as { objectKey: string }).objectKey;
});
afterAll(() => t.close());

beforeEach(async () => {
  temp = await installTempPlatform({ prefix: 'qy-sign-out-' });
  docs = await temp.platform.files.documentsDir();
  // These three keep state in memory across tests, while the folder is new each time; without the
  // resets one test's accounts, addresses or forms would show up in the next.
  Session.resetForTests();
  ReadAddresses.resetForTests();
  Drafts.resetForTests();
});
afterEach(() => temp.remove());

/**
 * Counts successful signings only. The log is never emptied, so a test has to compare with a count
 * taken earlier.
 */
const signed = () => signings.filter((line) => line.startsWith('POST /draw-api/api/play/sign 200')).length;

/** A kept form of `name` holding one picture the picker copied; answers the copy's path. */
async function keptForm(name: string): Promise<string> {
  // A real file is written, so a test can see on disk whether the form's picture was released.
  const copy = `${await temp.platform.files.tempDir()}/picked-${name}-cat.png`;
  await temp.platform.files.writeText(copy, 'png');
  Drafts.keep(name, {
    ...EMPTY_DRAFT,
    prompt: '改成雨夜',
    refs: [{ name: 'cat.png', path: copy, bytes: 3, objectKey: '' }],
  });
  return copy;
}

async function gone(path: string): Promise<void> {
  // `signOut` does not wait for the released pictures to be deleted, so this looks again for about
  // a second (100 times 10 ms) before it fails.
  for (let i = 0; i < 100 && (await temp.platform.files.exists(path)); i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(await temp.platform.files.exists(path)).toBe(false);
}

test("signing out removes the account's signed addresses and its kept form; the next account keeps its own", async () => {
  await Session.save(await t.login('bob', 'bob-pass'), 'bob');
  // Saved second, which makes demo the active account and the one `signOut` removes.
  await Session.save(await t.login(), 'demo');
  await ReadAddresses.full(picture);
  expect((await fs.readdir(docs)).sort()).toEqual(['accounts.json', 'read-urls-demo.json']);
  const bobsCopy = await keptForm('bob');

  await signOut();
  // Bob is still remembered, so he becomes active and only the owner who left, demo, has a form
  // forgotten.
  expect(Session.username).toBe('bob');
  expect((await fs.readdir(docs)).sort()).toEqual(['accounts.json']);
  expect(Drafts.has('bob')).toBe(true);
  expect(await temp.platform.files.exists(bobsCopy)).toBe(true);

  // Nothing of demo's is kept in memory either: signing in again signs anew.
  const before = signed();
  await Session.save(await t.login(), 'demo');
  await ReadAddresses.full(picture);
  // An address still held in memory would have been reused and the count would not have moved.
  expect(signed()).toBe(before + 1);
});

test('the last sign-out leaves no kept form of anybody, and its pictures go', async () => {
  await Session.save(await t.login(), 'demo');
  await ReadAddresses.full(picture);
  // Kept when bob's session ended earlier in this run.
  const bobsCopy = await keptForm('bob');

  await signOut();
  // With nobody logged in, `signOut` adds every owner of a kept form to those leaving, which is
  // how bob's form goes although demo signed out.
  expect(Session.loggedIn).toBe(false);
  expect(Drafts.owners()).toEqual([]);
  await gone(bobsCopy);
  expect(await fs.readdir(docs)).toEqual([]);
});

test('an expiry is no sign-out: the addresses and the form are kept for the next login', async () => {
  await Session.save(await t.login(), 'demo');
  await ReadAddresses.full(picture);
  const copy = await keptForm('demo');
  // `clear` ends the session without the clean-up in `signOut`: the accounts file goes, the signed
  // addresses and the form stay.
  await Session.clear();
  expect(await fs.readdir(docs)).toEqual(['read-urls-demo.json']);
  expect(Drafts.has('demo')).toBe(true);
  expect(await temp.platform.files.exists(copy)).toBe(true);
});

test("in a browser page the account's draft file goes with it, and the other account's stays", async () => {
  // Replaces the platform from `beforeEach` with one that has a page origin. `docs` has to be read
  // again, as the old folder is gone.
  await temp.remove();
  temp = await installTempPlatform({ prefix: 'qy-sign-out-', pageOrigin: 'http://127.0.0.1:8787' });
  docs = await temp.platform.files.documentsDir();
  await Session.save(await t.login('bob', 'bob-pass'), 'bob');
  await Drafts.save('bob', { ...EMPTY_DRAFT, prompt: '雪山' });
  await Session.save(await t.login(), 'demo');
  await Drafts.save('demo', { ...EMPTY_DRAFT, prompt: '改成雨夜' });
  expect((await fs.readdir(docs)).filter((f) => f.startsWith('draft-')).sort()).toEqual([
    'draft-bob.json',
    'draft-demo.json',
  ]);

  await signOut();
  expect((await fs.readdir(docs)).filter((f) => f.startsWith('draft-'))).toEqual(['draft-bob.json']);
  expect(await Drafts.load('demo')).toBeUndefined();

  // The second call signs out bob, who became active after the first, and his draft file follows.
  await signOut();
  expect((await fs.readdir(docs)).filter((f) => f.startsWith('draft-'))).toEqual([]);
});
