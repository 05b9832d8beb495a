/*
 * Runs WorksStore against real files in a temporary documents folder, so that file names and JSON
 * on disk are checked as well as the list read back. A new folder, platform and session are set up
 * before each test, because the store finds its folder through the installed platform and its file
 * through the active account. With nobody signed in the list lives in works.json; the account
 * cases sign users in to move it to other files. Reading and damaged files come first, then writes
 * and their failures, then the question of which account a write may touch.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform, type NodePlatform } from '../../test/platform/node_test_platform';
import { Work, type JsonMap } from '../models';
import { installPlatform } from '../platform/current';
import { Session, type AccountScope } from './session';
import { WorksStore } from './works';

/**
 * Folders collected by beforeEach and removed together at the end; force keeps one that is already
 * gone from failing the cleanup.
 */
const made: string[] = [];
afterAll(async () => {
  await Promise.all(made.map((d) => fs.rm(d, { recursive: true, force: true })));
});
let p: NodePlatform;
let docs: string;

/**
 * Built through fromJson, as a stored record is. The extra fields are spread last, so they
 * override the defaults: a status given there replaces 'pending'.
 */
function work(key: string, createdAt: number, extra: Partial<JsonMap> = {}): Work {
  return Work.fromJson({ id: key, jobId: key, title: key, status: 'pending', createdAt, ...extra });
}

async function writeRaw(name: string, text: string): Promise<void> {
  await fs.writeFile(path.join(docs, name), text, 'utf8');
}

async function readRaw(name: string): Promise<unknown> {
  return JSON.parse(await fs.readFile(path.join(docs, name), 'utf8'));
}

const keys = (list: Work[]) => list.map((w) => WorksStore.keyOf(w));

beforeEach(async () => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qy-works-'));
  made.push(dir);
  p = createNodePlatform({ dir });
  // Must come before the documents folder is asked for and before any store call, since the store
  // reaches its files through platform().
  installPlatform(p);
  // The session is static and outlives a test; an account left active would send the next test's
  // works to that account's file.
  Session.resetForTests();
  docs = await p.files.documentsDir();
});

describe('reading', () => {
  // The two id cases belong together: read drops a work whose jobId is empty, so the id-only
  // record survives only because fromJson fills a missing jobId from the id, while a jobId that is
  // present but empty stays empty.
  test.each<[string, string | null, string[]]>([
    ['no file', null, []],
    ['an object instead of an array', '{}', []],
    ['text that is not JSON', 'not json [', []],
    ['a record that cannot be read is skipped alone', '[{"jobId":"a","createdAt":"x"},{"jobId":"b"}]', ['b']],
    ['mixed elements keep the one work', '[1,"two",null,[],{"jobId":"w1","createdAt":5}]', ['w1']],
    ['an id-only record is kept under its id', '[{"id":"only-id","createdAt":1}]', ['only-id']],
    ['a record with neither key is dropped', '[{"title":"x"},{"jobId":"k"}]', ['k']],
    ['an empty jobId is dropped even with an id', '[{"id":"i1","jobId":""},{"jobId":"k"}]', ['k']],
    [
      'newest first',
      '[{"jobId":"old","createdAt":1},{"jobId":"new","createdAt":9},{"jobId":"mid","createdAt":5}]',
      ['new', 'mid', 'old'],
    ],
  ])('%s', async (_name, content, expected) => {
    // With null no file is written at all, so the store meets a missing file and not an empty one.
    if (content !== null) await writeRaw('works.json', content);
    expect(keys(await WorksStore.all())).toEqual(expected);
  });
});

describe('a file that could not be read whole', () => {
  // Only the middle record fails: its createdAt is text, so fromJson throws for it while the works
  // on both sides are kept.
  const damaged =
    '[{"jobId":"good1","createdAt":3},{"jobId":"bad","createdAt":"yesterday"},{"jobId":"good2","createdAt":2}]';

  test.each<[string, string, string[]]>([
    ['one unreadable work among good ones', damaged, ['new', 'good1', 'good2']],
    ['text that is not JSON', '[{"jobId":"half', ['new']],
    ['an object instead of an array', '{"jobId":"k"}', ['new']],
  ])('%s: the next write keeps the file as it was beside it', async (_name, content, kept) => {
    await writeRaw('works.json', content);
    const before = Date.now();
    await WorksStore.add(work('new', 9));
    expect(keys(await WorksStore.all())).toEqual(kept);
    // Sorting puts works.json before works.unreadable-, as "j" comes before "u". Anything else in
    // the folder, such as a temporary file or a second copy, lands in more and fails the test.
    const [name, beside, ...more] = (await fs.readdir(docs)).sort();
    // The digits at the end are a time in milliseconds that differs on each run, so they are
    // masked here and checked against the clock below.
    expect([name, beside.replace(/\d+$/, '<ms>'), more]).toEqual(['works.json', 'works.unreadable-<ms>', []]);
    expect(Number(beside.slice(beside.lastIndexOf('-') + 1))).toBeGreaterThanOrEqual(before);
    expect(await fs.readFile(path.join(docs, beside), 'utf8')).toBe(content);
  });

  test('the unreadable work gets a debug line; a file read whole is copied nowhere', async () => {
    await writeRaw('works.json', damaged);
    expect(keys(await WorksStore.all())).toEqual(['good1', 'good2']);
    // Checked before the adds, because each read of the damaged file logs the line again,
    // including the read inside add.
    expect(p.logLines).toEqual(['[draw] works file: an unreadable work skipped ("createdAt" 不是数字)']);
    await WorksStore.add(work('new', 9));
    await WorksStore.add(work('newer', 10));
    // Copied once, before the first write; the file written since reads whole.
    expect((await fs.readdir(docs)).filter((f) => f.includes('unreadable'))).toHaveLength(1);
  });

  test('when the copy cannot be made, nothing is written over the file', async () => {
    await writeRaw('works.json', damaged);
    // Bound because the property is replaced next and the original is then called as a plain
    // function.
    const write = p.files.writeText.bind(p.files);
    p.files.writeText = async (file, text) => {
      // Only the copy fails. Other writes still reach the disk, so an unchanged works.json shows
      // that the store itself held back.
      if (file.includes('.unreadable-')) throw new Error('disk full');
      return write(file, text);
    };
    const before = WorksStore.version.value;
    await WorksStore.add(work('new', 9));
    expect(await fs.readFile(path.join(docs, 'works.json'), 'utf8')).toBe(damaged);
    expect(p.logLines).toContain('[draw] works persist failed');
    // A failed write bumps the version too, once, just as a finished one does.
    expect(WorksStore.version.value).toBe(before + 1);
  });
});

describe('writing', () => {
  test('add to an empty store creates the file with that work in its local form and bumps version once', async () => {
    // The counter is static and is not reset between tests, so only its difference can be checked.
    const before = WorksStore.version.value;
    await WorksStore.add(work('j1', 10, { params: { mode: 't2i' } }));
    expect(WorksStore.version.value).toBe(before + 1);
    expect(await readRaw('works.json')).toEqual([
      { id: 'j1', title: 'j1', jobId: 'j1', objectKey: '', status: 'pending', createdAt: 10, params: { mode: 't2i' } },
    ]);
    // Only the works file itself: the temporary file of the write is gone.
    expect(await fs.readdir(docs)).toEqual(['works.json']);
  });

  test('add replaces a work with the same key and puts it first whatever its age', async () => {
    await WorksStore.add(work('a', 100));
    await WorksStore.add(work('b', 200));
    await WorksStore.add(work('a', 1, { status: 'succeeded', objectKey: 'o' }));
    // The file keeps the order add wrote: the old a is filtered out and the new one put in front,
    // although its createdAt is 1 against 200 for b.
    const stored = (await readRaw('works.json')) as JsonMap[];
    expect(stored.map((w) => [w.jobId, w.status])).toEqual([
      ['a', 'succeeded'],
      ['b', 'pending'],
    ]);
    // Reading sorts by createdAt, newest first, so the order turns round: b with 200, then a with
    // 1.
    expect(keys(await WorksStore.all())).toEqual(['b', 'a']);
  });

  test('add to a list of 60 keeps 60, the new one first and the oldest gone', async () => {
    // createdAt runs from 1000 for w0 down to 941 for w59. One more work makes 61, and the cut to
    // 60 after the new one is put in front drops w59.
    const sixty = Array.from({ length: 60 }, (_, i) => work(`w${i}`, 1000 - i).toJson());
    await writeRaw('works.json', JSON.stringify(sixty));
    await WorksStore.add(work('new', 5000));
    const list = await WorksStore.all();
    expect(list).toHaveLength(60);
    expect(list[0].jobId).toBe('new');
    expect(keys(list)).not.toContain('w59');
  });

  test('update replaces in place, or inserts first past the limit', async () => {
    const sixty = Array.from({ length: 60 }, (_, i) => work(`w${i}`, 1000 - i).toJson());
    await writeRaw('works.json', JSON.stringify(sixty));
    // w3 was stored with 1000 - 3 = 997. The same createdAt here keeps it at index 3 after the
    // next read sorts the list as well.
    await WorksStore.update(work('w3', 997, { status: 'failed', error: 'boom' }));
    let stored = (await readRaw('works.json')) as JsonMap[];
    expect(stored).toHaveLength(60);
    expect(stored[3]).toMatchObject({ jobId: 'w3', status: 'failed', error: 'boom' });

    // No stored key matches, so the work goes in front. Unlike add, update does not cut the list,
    // hence 61.
    await WorksStore.update(work('outsider', 1));
    stored = (await readRaw('works.json')) as JsonMap[];
    expect(stored).toHaveLength(61);
    expect(stored[0].jobId).toBe('outsider');
  });

  test('remove drops every work whose id or jobId is the key; removing nothing still writes', async () => {
    await writeRaw(
      'works.json',
      JSON.stringify([
        { id: 'j1', jobId: 'other', createdAt: 3 },
        { id: 'x', jobId: 'j1', createdAt: 2 },
        { id: 'keep', jobId: 'keep', createdAt: 1 },
      ]),
    );
    // The first record matches by id although its key is 'other', the second by jobId. remove
    // compares both fields, where add and update go by keyOf alone.
    await WorksStore.remove('j1');
    expect(keys(await WorksStore.all())).toEqual(['keep']);

    const before = WorksStore.version.value;
    // The filter takes nothing out, but change writes the list regardless, and that write bumps
    // the version.
    await WorksStore.remove('nothing-matches');
    expect(WorksStore.version.value).toBe(before + 1);
    expect(keys(await WorksStore.all())).toEqual(['keep']);
  });

  // Made so that even a root user cannot write: the target is a folder, or the documents folder a file.
  test.each<[string, () => Promise<void>]>([
    [
      'the works file is a folder',
      async () => {
        // The inner folder matters: a file cannot be renamed over a folder that holds something.
        await fs.mkdir(path.join(docs, 'works.json', 'inner'), { recursive: true });
      },
    ],
    [
      'the documents folder is a file',
      async () => {
        // With a plain file where the folder was, no path below it can be read or created.
        await fs.rm(docs, { recursive: true });
        await fs.writeFile(docs, 'x');
      },
    ],
  ])('a failed write (%s) logs one line, raises nothing and still bumps version', async (_name, breakIt) => {
    await breakIt();
    const before = WorksStore.version.value;
    // The store catches the failure, so the caller's promise resolves; the log line and the
    // version are what is left to see.
    await expect(WorksStore.add(work('j1', 1))).resolves.toBeUndefined();
    expect(WorksStore.version.value).toBe(before + 1);
    expect(p.logLines).toEqual(['[draw] works persist failed']);
    expect(await WorksStore.all()).toEqual([]);
  });

  test('an add and a polling update started together both survive', async () => {
    await WorksStore.add(work('polled', 1));
    // Each call reads the whole list and writes it back. Without the queue per file they could all
    // start from the same old list, and the last write would undo the others.
    await Promise.all([
      WorksStore.update(work('polled', 1, { status: 'succeeded', objectKey: 'k' })),
      WorksStore.add(work('fresh', 2)),
      WorksStore.remove('never-there'),
    ]);
    const list = await WorksStore.all();
    expect(list.map((w) => [w.jobId, w.status])).toEqual([
      ['fresh', 'pending'],
      ['polled', 'succeeded'],
    ]);
  });
});

describe('per-account files', () => {
  test('the first account without a file takes over works.json; the next one starts empty', async () => {
    await writeRaw('works.json', JSON.stringify([work('legacy', 1).toJson()]));
    await Session.save('t-bob', 'bob');
    // Looking up bob's file is what moves works.json: he has none of his own yet, so it is renamed
    // to his before the read.
    expect(keys(await WorksStore.all())).toEqual(['legacy']);
    const files = await fs.readdir(docs);
    expect(files).toContain('works-bob.json');
    expect(files).not.toContain('works.json');

    await Session.save('t-carol', 'carol');
    // The rename left no works.json behind, so there is nothing for carol to take over.
    expect(await WorksStore.all()).toEqual([]);
    await WorksStore.add(work('c1', 1));
    expect(keys(await WorksStore.all())).toEqual(['c1']);
    expect(await readRaw('works-bob.json')).toHaveLength(1);
  });

  test('an account with a file of its own leaves works.json alone', async () => {
    await writeRaw('works.json', JSON.stringify([work('legacy', 1).toJson()]));
    await writeRaw('works-bob.json', JSON.stringify([work('mine', 2).toJson()]));
    await Session.save('t-bob', 'bob');
    // The takeover happens only when the account's own file does not exist; otherwise the older
    // list would replace it.
    expect(keys(await WorksStore.all())).toEqual(['mine']);
    expect(await readRaw('works.json')).toHaveLength(1);
  });

  test('with no user name the list lives in works.json', async () => {
    await WorksStore.add(work('anon', 1));
    expect(await fs.readdir(docs)).toEqual(['works.json']);
  });

  // The percent sign is encoded as well, so the user "a/b" (a%2Fb) and the user "a%2Fb" (a%252Fb)
  // do not end up in one file.
  test.each([
    ['alice', 'works-alice.json'],
    ['a/b', 'works-a%2Fb.json'],
    ['..\\x', 'works-..%5Cx.json'],
    ['a%2Fb', 'works-a%252Fb.json'],
    ['tab\there', 'works-tab%09here.json'],
    ['张三 Li', 'works-张三 Li.json'],
  ])('user %j writes %s inside the documents folder', async (user, fileName) => {
    await Session.save('t', user);
    await WorksStore.add(work('j', 1));
    expect(await fs.readdir(docs)).toEqual(expect.arrayContaining([fileName]));
    expect((await fs.readdir(docs)).filter((f) => f.startsWith('works'))).toEqual([fileName]);
  });

  test('user names the file system would merge or could not hold each keep a file of their own', async () => {
    // A lone surrogate has no UTF-8 form and is written as U+FFFD, so the first two names would
    // become one file name. The long ones count in bytes: 70 emoji of 4 bytes each make 280,
    // though the string's length is 140.
    const names = [
      'lone\ud800',
      'lone\ufffd',
      '\udc00lead',
      'x'.repeat(300),
      '\u{1F3A8}'.repeat(70),
      // The longest name whose plain file name could always be written keeps it.
      'y'.repeat(220),
    ];
    // All names are written before one is read back. If two shared a file, it would hold both
    // works and the single key expected below would not match.
    for (const [index, name] of names.entries()) {
      await Session.save(`t-${index}`, name);
      await WorksStore.add(work(`mine-${index}`, index));
    }
    for (const [index, name] of names.entries()) {
      await Session.save(`t-${index}`, name);
      expect(keys(await WorksStore.all())).toEqual([`mine-${index}`]);
    }
    const files = (await fs.readdir(docs)).filter((f) => f.startsWith('works'));
    expect(files).toHaveLength(names.length);
    expect(files).toContain(`works-${'y'.repeat(220)}.json`);
    expect(files).toContain('works-lone\ufffd.json');
    // The plain name with 220 letters takes 6 + 220 + 5 = 231 bytes, just within this bound.
    for (const file of files) expect(Buffer.byteLength(file)).toBeLessThanOrEqual(232);
  });

  /** The scope of `owner`'s account, taken while it was active, or none; then `active` signs in. */
  async function scopeThen(owner: string | undefined, active: string): Promise<AccountScope | undefined> {
    let scope: AccountScope | undefined;
    if (owner !== undefined) {
      await Session.save(`t-${owner}`, owner);
      // Taken between the two sign-ins, because a scope stands for the account active at the
      // moment it is made.
      scope = Session.scope();
    }
    // When owner and active are the same name, this saves that user a second time with another
    // first argument, and the scope taken before must still count as active.
    await Session.save('t-active', active);
    return scope;
  }

  // The last column says whether the work is stored, and with it whether the version moves and the
  // file appears.
  test.each<[string, string, string | undefined, string, boolean]>([
    ['no scope given', 'bob', undefined, 'works-bob.json', true],
    ['the scope of the active account', 'bob', 'bob', 'works-bob.json', true],
    ['the scope of another account', 'bob', 'carol', 'works-bob.json', false],
    ['the active account without a user name', '', '', 'works.json', true],
    ['a named account while the account without a name is active', '', 'bob', 'works.json', false],
    ['the account without a name while bob is active', 'bob', '', 'works-bob.json', false],
  ])('add and update with %s', async (_name, active, owner, fileName, writes) => {
    const scope = await scopeThen(owner, active);
    for (const [n, store] of [
      ['a', (w: Work) => WorksStore.add(w, scope)],
      ['u', (w: Work) => WorksStore.update(w, scope)],
    ] as const) {
      const before = WorksStore.version.value;
      await store(work(`j-${n}`, 1));
      expect(keys(await WorksStore.all()).includes(`j-${n}`)).toBe(writes);
      // A refused write returns before it reads or writes, so the version stays put, unlike a
      // write that was tried and failed.
      expect(WorksStore.version.value).toBe(before + (writes ? 1 : 0));
    }
    expect(await fs.readdir(docs).then((f) => f.includes(fileName))).toBe(writes);
  });

  test.each<[string, string | undefined, boolean]>([
    ['no scope given', undefined, true],
    ['the scope of the active account', 'bob', true],
    ['the scope of an account that is no longer active', 'alice', false],
  ])('remove with %s', async (_name, owner, removes) => {
    const scope = await scopeThen(owner, 'bob');
    // Filed under bob by the default scope, so that there is a work to remove whichever scope
    // comes next.
    await WorksStore.add(work('j', 1));
    await WorksStore.remove('j', scope);
    expect(keys(await WorksStore.all())).toEqual(removes ? [] : ['j']);
  });

  test('the first look into the folder removes temporary files of interrupted writes, never a live file', async () => {
    const live = { 'accounts.json': '{"active":"","accounts":[]}', 'works-bob.json': '[{"jobId":"k","createdAt":1}]' };
    // The last of these has no works.json beside it; a leftover goes whether or not its live file
    // exists.
    const leftovers = ['accounts.json.tmp-lx3k9a1b2c3d', 'works-bob.json.tmp-1a2b', 'works.json.tmp-zz9'];
    for (const [name, text] of Object.entries(live)) await writeRaw(name, text);
    for (const name of leftovers) await writeRaw(name, '[{"jobId":"half');
    // Not a temporary file of the stores: left alone.
    await writeRaw('notes.txt.tmp-1', 'x');
    await Session.load();
    await Session.save('t-bob', 'bob');
    expect(keys(await WorksStore.all())).toEqual(['k']);
    expect((await fs.readdir(docs)).sort()).toEqual(['accounts.json', 'notes.txt.tmp-1', 'works-bob.json']);
  });

  test('a polling update for an account that has since signed out writes nowhere', async () => {
    await Session.save('t-bob', 'bob');
    // Held across the sign-out, as a job still polling would hold it.
    const bob = Session.scope();
    await Session.clear();
    const before = WorksStore.version.value;
    await WorksStore.update(work('j', 1), bob);
    expect((await fs.readdir(docs)).filter((f) => f.startsWith('works'))).toEqual([]);
    // Together with the empty folder listing this shows that the update stopped at the scope
    // check, since a failed write would have bumped the version.
    expect(WorksStore.version.value).toBe(before);
  });
});
