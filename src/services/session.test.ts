/*
 * Runs `Session` against real files in a temporary folder, through a Node platform whose vault,
 * file calls and log lines the tests read or replace. A later start of the app is played by
 * resetting the class-level state and loading again, so only what reached the files carries over.
 * Account files are either written by hand and then loaded, or produced by logins, switches and
 * sign-outs and then read back. Several tests also check the order in which listeners hear of a
 * change, or let two writes overlap, since the end state alone would not show those rules.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform, type NodePlatform } from '../../test/platform/node_test_platform';
import { installPlatform } from '../platform/current';
import { SEALED_PREFIX } from '../platform/ports';
import { Session } from './session';

/**
 * Expected in two cases: the accounts file is not JSON, or a legacy file was taken over but could
 * not be deleted. In the second the account is signed in all the same.
 */
const LOAD_FAILED = '[draw] accounts load failed, treat as logged out';

/**
 * Root of one test's folder. It holds the vault's key file as well as the documents, so a test can
 * remove the key and leave the accounts alone.
 */
let dir: string;
let docs: string;
let platform: NodePlatform;

/**
 * A function, not a constant, because `docs` gets a new value before each test.
 */
const accountsFile = () => path.join(docs, 'accounts.json');
/**
 * The older form with a single account: a token and perhaps a user name, without a list or an
 * active name.
 */
const legacyFile = () => path.join(docs, 'session.json');

/**
 * Text is written as it stands, which lets a test store broken JSON such as `{"active":`; other
 * content is serialised first.
 */
async function writeDoc(name: string, content: unknown): Promise<void> {
  await fs.mkdir(docs, { recursive: true });
  await fs.writeFile(path.join(docs, name), typeof content === 'string' ? content : JSON.stringify(content));
}

/**
 * A failing `stat` for whatever reason counts as absent.
 */
async function exists(file: string): Promise<boolean> {
  return fs.stat(file).then(
    () => true,
    () => false,
  );
}

/**
 * One account as it stands on disk: `token` is the sealed text once `Session` has written it, and
 * `savedAt` is in milliseconds, or 0 when the account came without a time.
 */
interface StoredAccount {
  username: string;
  token: string;
  savedAt: number;
}

/**
 * Rejects when the file is missing or not JSON, so tests that expect no file ask `exists` instead.
 * The cast checks nothing.
 */
async function readAccounts(): Promise<{ active: string; accounts: StoredAccount[] }> {
  return JSON.parse(await fs.readFile(accountsFile(), 'utf8')) as { active: string; accounts: StoredAccount[] };
}

/**
 * Follows one reset: what each listener sees, in the order they hear it. The reset signal comes
 * first, with the sign-in state to come; epoch and state listeners see the values at that moment.
 */
function followReset(): { heard: string[]; stop: () => void } {
  // All three listeners write into this one array, so comparing it checks both the order of the
  // signals and the values visible at each.
  const heard: string[] = [];
  const stops = [
    Session.resetting.subscribe((to) => heard.push(`resetting ${to} at epoch ${Session.epoch.value}`)),
    Session.epoch.subscribe((e) => heard.push(`epoch ${e}, state ${Session.state.value}`)),
    Session.state.subscribe((v) => heard.push(`state ${v} at epoch ${Session.epoch.value}`)),
  ];
  // Ends the three subscriptions; `heard` is the same array the listeners filled, so it can still
  // be read afterwards.
  return { heard, stop: () => stops.forEach((stop) => stop()) };
}

/** A fresh run: class-level state gone, only the files remain. */
async function restart(): Promise<void> {
  // The reset has to come before the load, or accounts still in memory could hide that something
  // never reached the file.
  Session.resetForTests();
  await Session.load();
}

// A new platform for each test, so replaced vault or file methods and collected log lines do not
// carry over into the next one.
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qy-session-'));
  docs = path.join(dir, 'documents');
  platform = createNodePlatform({ dir });
  installPlatform(platform);
  Session.resetForTests();
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('load', () => {
  // The pair differs in `savedAt` on purpose: alice's 111 must survive a load and a write, while
  // bob's missing one shows up as 0.
  const alice = { username: 'alice', token: 'tok-a', savedAt: 111 };
  const bob = { username: 'bob', token: 'tok-b' };

  // After loading, a save of "zed" writes the whole list out, which shows what was loaded and in what order.
  test.each([
    [
      'active bob with alice first',
      { active: 'bob', accounts: [alice, bob] },
      'bob',
      [
        ['alice', 111],
        ['bob', 0],
      ],
      [],
    ],
    [
      'active names nobody',
      { active: 'carol', accounts: [alice, bob] },
      'alice',
      [
        ['alice', 111],
        ['bob', 0],
      ],
      [],
    ],
    [
      'active missing',
      { accounts: [bob, alice] },
      'bob',
      [
        ['bob', 0],
        ['alice', 111],
      ],
      [],
    ],
    [
      'unusable entries dropped, other types taken as text',
      {
        active: '7',
        accounts: [
          5,
          null,
          { username: '', token: 't' },
          { username: 'x' },
          { username: 'y', token: null },
          { username: 7, token: 99, savedAt: 5.9 },
        ],
      },
      '7',
      [['7', 5]],
      [],
    ],
    ['a JSON array', [alice], undefined, [], []],
    ['"accounts" not an array', { active: 'alice', accounts: { alice } }, undefined, [], []],
    ['not JSON', '{"active":', undefined, [], [LOAD_FAILED]],
    [
      'a text savedAt skips that account alone',
      { active: 'carol', accounts: [alice, { ...bob, savedAt: 'yesterday' }, { username: 'carol', token: 'tok-c' }] },
      'carol',
      [
        ['alice', 111],
        ['carol', 0],
      ],
      ['[draw] accounts file: an unreadable account skipped'],
    ],
  ])('%s', async (_, content, active, listed, logged) => {
    // Columns are the file's content, the expected active name, the accounts that survive loading
    // as name and `savedAt`, and the log lines. In the row of unusable entries only the last is
    // kept: user name 7 becomes "7", matching the active "7", and 5.9 is cut to 5.
    await writeDoc('accounts.json', content);
    await Session.load();

    expect(Session.username).toBe(active);
    expect(Session.loggedIn).toBe(active !== undefined);
    expect(Session.state.value).toBe(active !== undefined);
    // Compared before the save below, so that only lines from loading count.
    expect(platform.logLines).toEqual(logged);

    await Session.save('tok-z', 'zed');
    const written = await readAccounts();
    // `slice(0, -1)` takes off "zed", which went to the end as a new name. An empty `listed`
    // therefore means that nothing but zed was in the file.
    expect(written.accounts.map((a) => [a.username, a.savedAt]).slice(0, -1)).toEqual(listed);
  });

  // bob is the only account that loads here, so his sign-out leaves none. Both ways of touching
  // the file, writing a new list and signing out the last account, must keep the copy first.
  test.each<[string, () => Promise<void>]>([
    ['a save', () => Session.save('tok-z', 'zed')],
    ['the last sign-out', () => Session.signOut()],
  ])('the file with an unreadable account is kept beside it before %s rewrites it', async (_, write) => {
    const content = { active: 'bob', accounts: [{ ...alice, savedAt: 'yesterday' }, bob] };
    await writeDoc('accounts.json', content);
    await Session.load();
    expect(Session.username).toBe('bob');
    await write();
    // The copy's name has a varying part after the prefix, so it is searched for by its start.
    const beside = (await fs.readdir(docs)).filter((name) => name.startsWith('accounts.unreadable-'));
    expect(beside).toHaveLength(1);
    // The copy holds the whole earlier content, including alice's entry with the text `savedAt`
    // that loading skipped.
    expect(JSON.parse(await fs.readFile(path.join(docs, beside[0]), 'utf8'))).toEqual(content);
    // Kept once: what is written from now on reads whole.
    await Session.save('tok-y', 'yan');
    expect((await fs.readdir(docs)).filter((name) => name.startsWith('accounts.unreadable-'))).toEqual(beside);
  });

  // alice stands first in the file, so taking the first account's token instead of the active
  // one's would give "tok-a" here.
  test('the active account gets its own token', async () => {
    await writeDoc('accounts.json', { active: 'bob', accounts: [alice, bob] });
    await Session.load();
    expect(Session.token).toBe('tok-b');
  });

  // A missing and an empty user name both end up as "qy".
  test.each([
    ['without a user name', { token: 'legacy-tok' }, 'qy'],
    ['with an empty user name', { token: 'legacy-tok', username: '' }, 'qy'],
    ['with a user name', { token: 'legacy-tok', username: 'dora' }, 'dora'],
  ])('a legacy file %s is taken over, sealed, and deleted', async (_, legacy, name) => {
    await writeDoc('session.json', legacy);
    await Session.load();

    expect(Session.username).toBe(name);
    expect(Session.token).toBe('legacy-tok');
    expect(Session.state.value).toBe(true);
    expect(await exists(legacyFile())).toBe(false);
    const text = await fs.readFile(accountsFile(), 'utf8');
    expect(text).not.toContain('legacy-tok');
    const written = JSON.parse(text) as { active: string; accounts: StoredAccount[] };
    expect(written.active).toBe(name);
    // The legacy file has no time of login, so the account taken over gets 0.
    expect(written.accounts.map((a) => [a.username, a.savedAt])).toEqual([[name, 0]]);
    expect(written.accounts[0].token.startsWith(SEALED_PREFIX)).toBe(true);

    // By now the legacy file is gone, so the token can only come from opening the sealed one.
    await restart();
    expect(Session.token).toBe('legacy-tok');
  });

  // Without a usable token there is nothing to take over: no accounts file is created, the legacy
  // file is left alone, and nothing is logged, since this is not treated as a failure.
  test.each([
    ['an empty token', { token: '', username: 'dora' }],
    ['no token', { username: 'dora' }],
    ['a JSON array', ['legacy-tok']],
  ])('a legacy file with %s yields nothing and stays', async (_, legacy) => {
    await writeDoc('session.json', legacy);
    await Session.load();
    expect(Session.loggedIn).toBe(false);
    expect(Session.state.value).toBe(false);
    expect(await exists(legacyFile())).toBe(true);
    expect(await exists(accountsFile())).toBe(false);
    expect(platform.logLines).toEqual([]);
  });

  test('a legacy file that cannot be deleted is logged, the account taken over stays signed in', async () => {
    await writeDoc('session.json', { token: 'legacy-tok', username: 'dora' });
    // Bound to its object because it is called as a plain function inside the replacement, which
    // fails for the legacy file alone and passes other deletions on.
    const remove = platform.files.delete.bind(platform.files);
    platform.files.delete = async (file) => {
      if (file.endsWith('/session.json')) throw new Error('read-only');
      return remove(file);
    };
    await Session.load();
    expect(Session.username).toBe('dora');
    expect(Session.state.value).toBe(true);
    // The take-over was complete before the deletion failed, which is why this line appears
    // although dora is signed in.
    expect(platform.logLines).toEqual([LOAD_FAILED]);
    expect(await exists(legacyFile())).toBe(true);
    // The accounts file wins at the next start, so the leftover is not taken over twice.
    platform.files.delete = remove;
    await restart();
    expect(Session.username).toBe('dora');
    expect(await exists(legacyFile())).toBe(true);
  });

  test.each<[string, (p: NodePlatform) => void]>([
    [
      'the accounts file cannot be written',
      (p) => {
        p.files.writeText = async () => {
          throw new Error('disk full');
        };
      },
    ],
    [
      'the written file cannot take its place',
      (p) => {
        p.files.rename = async () => {
          throw new Error('read-only');
        };
      },
    ],
    [
      'the token cannot be sealed',
      (p) => {
        p.vault.seal = async () => {
          throw new Error('no key store');
        };
      },
    ],
  ])('a take-over whose write fails keeps the legacy file (%s)', async (_what, breakIt) => {
    // Three ways for the write to fail: at the text, at the rename and at the sealing. In each one
    // the legacy file is the only stored copy of the token, so it may go only after the accounts
    // file is in place.
    await writeDoc('session.json', { token: 'legacy-tok', username: 'dora' });
    // Saved before `breakIt` replaces them, so the second half of the test can put the working
    // methods back on the same objects.
    const { writeText, rename } = platform.files;
    const seal = platform.vault.seal;
    breakIt(platform);
    await Session.load();
    expect(Session.username).toBe('dora');
    expect(await exists(legacyFile())).toBe(true);
    // Checked for the failed rename too: a file only half put in place would win over the legacy
    // file at the next start.
    expect(await exists(accountsFile())).toBe(false);
    expect(platform.logLines).toContain('[draw] accounts persist failed, in-memory login kept');
    // Once writing works again the next start takes the account over.
    Object.assign(platform.files, { writeText, rename });
    platform.vault.seal = seal;
    await restart();
    expect(Session.token).toBe('legacy-tok');
    expect(await exists(legacyFile())).toBe(false);
    expect((await readAccounts()).accounts.map((a) => a.username)).toEqual(['dora']);
  });

  test('a legacy file is ignored while an accounts file exists', async () => {
    await writeDoc('accounts.json', { active: 'alice', accounts: [alice] });
    await writeDoc('session.json', { token: 'legacy-tok', username: 'dora' });
    await Session.load();
    expect(Session.username).toBe('alice');
  });

  // "Plain" means that the stored token lacks `SEALED_PREFIX`. Such a token must stay usable, or
  // the account would be lost on loading.
  test('a plain token is read as is and written sealed at the next write', async () => {
    await writeDoc('accounts.json', {
      active: 'alice',
      accounts: [{ username: 'alice', token: 'plain-tok', savedAt: 1 }],
    });
    await Session.load();
    expect(Session.token).toBe('plain-tok');

    // Saving bob writes the whole list, so alice's token is sealed along with his although nothing
    // about her changed.
    await Session.save('tok-b', 'bob');
    const text = await fs.readFile(accountsFile(), 'utf8');
    expect(text).not.toContain('plain-tok');
    expect(text).not.toContain('tok-b');

    await restart();
    expect(Session.username).toBe('bob');
    // Ending bob's session makes alice active, which shows that her newly sealed token opens to
    // the same text as before.
    await Session.clear();
    expect(Session.username).toBe('alice');
    expect(Session.token).toBe('plain-tok');
  });

  test.each([
    ['damaged', `${SEALED_PREFIX}not-a-sealed-value`],
    ['cut short', 'cut'],
    ['sealed under a key that is gone', 'old key'],
  ])('a sealed token that can never be opened (%s) drops its account once, and only it', async (_, kind) => {
    // Only the first row holds a finished token. "cut" and "old key" are markers, replaced below
    // because their tokens need the vault of the platform in use.
    let bad = kind;
    // Still starts like a sealed token but lacks its last six characters.
    if (kind === 'cut') bad = (await platform.vault.seal('tok-a')).slice(0, -6);
    if (kind === 'old key') {
      // The key that sealed alice's token is gone (a restore on another phone); a new one sealed bob's.
      bad = await platform.vault.seal('tok-a');
      await fs.rm(path.join(dir, 'vault.key'));
      // The shared variable is replaced as well, so the later checks of the vault and the log look
      // at the platform now installed.
      platform = createNodePlatform({ dir });
      installPlatform(platform);
    }
    // Sealed after the branch above, so it belongs to the current key in each row and bob's
    // account must load.
    const good = await platform.vault.seal('tok-b');
    await writeDoc('accounts.json', {
      active: 'alice',
      accounts: [
        { username: 'alice', token: bad, savedAt: 1 },
        { username: 'bob', token: good, savedAt: 2 },
      ],
    });
    await Session.load();
    expect(Session.username).toBe('bob');
    expect(Session.token).toBe('tok-b');
    expect(Session.state.value).toBe(true);
    expect(Session.lostAccount).toBe('alice');
    expect(platform.logLines).toEqual([]);
    // Loading has already rewritten the file without alice.
    const stored = await readAccounts();
    expect(stored.accounts.map((a) => a.username)).toEqual(['bob']);
    // bob's token is the same text as before; it was carried over, not sealed again.
    expect(stored.accounts[0].token).toBe(good);

    // The next start neither tries alice's token again nor says so again.
    const open = platform.vault.open.bind(platform.vault);
    // Records what the vault is asked to open during the restart; one entry, bob's, shows that
    // alice's is not tried.
    const opened: string[] = [];
    platform.vault.open = (sealed) => {
      opened.push(sealed);
      return open(sealed);
    };
    await restart();
    expect(opened).toEqual([good]);
    expect(Session.remembered).toEqual(['bob']);
    expect(Session.lostAccount).toBeUndefined();
  });

  test('an only account whose token can never be opened leaves the app signed out, the file gone, the name kept', async () => {
    await writeDoc('accounts.json', {
      active: 'alice',
      accounts: [{ username: 'alice', token: `${SEALED_PREFIX}x`, savedAt: 1 }],
    });
    await Session.load();
    expect(Session.loggedIn).toBe(false);
    expect(Session.state.value).toBe(false);
    // The name outlives its account in memory even when no other account is left to become active.
    expect(Session.lostAccount).toBe('alice');
    // With no account left the file is deleted, not written with an empty list.
    expect(await exists(accountsFile())).toBe(false);
  });

  test('a token the key store cannot open just now keeps its account in the file for a later start', async () => {
    const sealedA = await platform.vault.seal('tok-a');
    const sealedB = await platform.vault.seal('tok-b');
    await writeDoc('accounts.json', {
      active: 'alice',
      accounts: [
        { username: 'alice', token: sealedA, savedAt: 1 },
        { username: 'bob', token: sealedB, savedAt: 2 },
      ],
    });
    const open = platform.vault.open.bind(platform.vault);
    // An ordinary error for alice's token alone stands for a key store that may work later, unlike
    // the tokens above that can never be opened.
    platform.vault.open = async (sealed) => {
      if (sealed === sealedA) throw new Error('the key store is not available yet');
      return open(sealed);
    };
    await Session.load();
    expect(Session.username).toBe('bob');
    // alice is left out of this run but not reported as lost, since her token is still stored.
    expect(Session.lostAccount).toBeUndefined();
    // A write of this run (a new login) keeps alice as she was stored.
    await Session.save('tok-c', 'carol');
    const stored = await readAccounts();
    // The second value tells whether the token is alice's original sealed text. She stood first in
    // the file and now comes last, after the accounts this run could load.
    expect(stored.accounts.map((a) => [a.username, a.token === sealedA])).toEqual([
      ['bob', false],
      ['carol', false],
      ['alice', true],
    ]);
    // So does signing everyone out of this run: alice is still there to come back.
    await Session.signOut();
    // The first sign-out ended carol's session, this one ends bob's. Nobody is signed in any more,
    // yet the file has to stay because it still holds alice.
    await Session.signOut();
    expect(Session.loggedIn).toBe(false);
    expect((await readAccounts()).accounts.map((a) => a.username)).toEqual(['alice']);

    // With the real `open` back, a restart finds alice's token usable again.
    platform.vault.open = open;
    await restart();
    expect(Session.username).toBe('alice');
    expect(Session.token).toBe('tok-a');
  });
});

describe('save', () => {
  // Runs after the outer set-up, so each test here starts with alice and bob in that order and bob
  // active.
  beforeEach(async () => {
    await Session.save('tok-a', 'alice');
    await Session.save('tok-b', 'bob');
  });

  test('a known user name is renewed in place, a new one goes to the end', async () => {
    // Taken before the renewal, so the check below proves that alice's `savedAt` moved on with her
    // new token.
    const before = Date.now();
    await Session.save('tok-a2', 'alice');
    let written = await readAccounts();
    expect(written.active).toBe('alice');
    expect(written.accounts.map((a) => a.username)).toEqual(['alice', 'bob']);
    expect(written.accounts[0].savedAt).toBeGreaterThanOrEqual(before);

    await Session.save('tok-c', 'carol');
    written = await readAccounts();
    expect(written.accounts.map((a) => a.username)).toEqual(['alice', 'bob', 'carol']);

    await restart();
    expect(Session.username).toBe('carol');
    // Ending carol's session falls back to alice, the first in the list; "tok-a2" shows that the
    // renewed token, not the older one, was in the file.
    await Session.clear();
    expect(Session.token).toBe('tok-a2');
  });

  test('signs in and resets the screens: the reset signal first, then the epoch', async () => {
    const epoch = Session.epoch.value;
    const reset = followReset();
    await Session.save('tok-c', 'carol');
    reset.stop();
    expect(Session.token).toBe('tok-c');
    expect(Session.state.value).toBe(true);
    // Signed in before as well: the state does not flip.
    expect(reset.heard).toEqual([`resetting true at epoch ${epoch}`, `epoch ${epoch + 1}, state true`]);
  });

  test('the token is in memory before the file is written', async () => {
    // Not awaited, so the next two lines see what `save` has done before its first pause. A
    // request sent right after a login can then use the new token.
    const saving = Session.save('tok-c', 'carol');
    expect(Session.token).toBe('tok-c');
    expect(Session.username).toBe('carol');
    // Lets the write end before the folder is removed.
    await saving;
  });

  test('no token stands in the clear in the file or the log', async () => {
    const text = await fs.readFile(accountsFile(), 'utf8');
    expect(text).not.toContain('tok-a');
    expect(text).not.toContain('tok-b');
    for (const account of (JSON.parse(text) as { accounts: StoredAccount[] }).accounts) {
      expect(account.token.startsWith(SEALED_PREFIX)).toBe(true);
    }
    // The tokens used in this group start with "tok-", so this one search covers them.
    expect(platform.logLines.join('\n')).not.toContain('tok-');
  });

  test('overlapping saves leave one whole file with every account and the latest active', async () => {
    // The three start together. alice was called last and becomes active but keeps her first
    // place, while carol and dave are added in the order of their calls.
    await Promise.all([Session.save('tok-c', 'carol'), Session.save('tok-d', 'dave'), Session.save('tok-a3', 'alice')]);
    const written = await readAccounts();
    expect(written.active).toBe('alice');
    expect(written.accounts.map((a) => a.username)).toEqual(['alice', 'bob', 'carol', 'dave']);
    // No temporary file may be left beside the finished one.
    expect((await fs.readdir(docs)).filter((name) => name.includes('.tmp-'))).toEqual([]);

    await restart();
    expect(Session.token).toBe('tok-a3');
  });

  test('a write that started earlier never lands after a later one', async () => {
    // A slow seal holds the first write half-way while the state moves on.
    let release!: () => void;
    // The promise runs its function at once, so `release` is set before it is used; that is what
    // the `!` in its declaration relies on.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let sealing = false;
    const seal = platform.vault.seal.bind(platform.vault);
    platform.vault.seal = async (token) => {
      sealing = true;
      await gate;
      return seal(token);
    };
    const saving = Session.save('tok-c', 'carol');
    // Waits until the first write is inside the vault. Clearing earlier would not show what
    // happens to a write caught half-way.
    while (!sealing) await new Promise((r) => setTimeout(r, 2));
    const clearing = Session.clear(); // carol again
    // Room for the later write to finish first if nothing orders the two.
    await new Promise((r) => setTimeout(r, 50));
    release();
    await Promise.all([saving, clearing]);
    // If the held write landed last, the file would name carol as active and list her again. alice
    // is active because she is the first one left after carol.
    const written = await readAccounts();
    expect(written.active).toBe('alice');
    expect(written.accounts.map((a) => a.username)).toEqual(['alice', 'bob']);
  });

  test('a save overlapping the last sign-out is not undone by the delete', async () => {
    await Session.clear(); // bob
    // Only alice is left, so this `clear` wants the file deleted while the save wants it written.
    // Were the deletion to run last, the restart would find nobody.
    await Promise.all([Session.clear(), Session.save('tok-c', 'carol')]);
    await restart();
    expect(Session.username).toBe('carol');
  });
});

describe('write failures', () => {
  test('a failed write keeps the login in memory, a failed delete still signs out', async () => {
    // A directory where the file belongs makes both the rename and the delete fail.
    await fs.mkdir(accountsFile(), { recursive: true });
    // A directory with something in it can neither be replaced by a file nor removed by a plain
    // delete.
    await fs.writeFile(path.join(accountsFile(), 'inside'), 'x');

    // Resolves although nothing was stored: a failed write costs the login at the next start, not
    // the one now.
    await Session.save('tok-a', 'alice');
    expect(Session.token).toBe('tok-a');
    expect(Session.state.value).toBe(true);
    expect(platform.logLines).toEqual(['[draw] accounts persist failed, in-memory login kept']);
    // The rename failed after the temporary file had been written, so that file must be cleaned
    // up.
    expect((await fs.readdir(docs)).filter((name) => name.includes('.tmp-'))).toEqual([]);

    await Session.clear();
    expect(Session.loggedIn).toBe(false);
    expect(Session.state.value).toBe(false);
    // Index 1, because the failed save has already logged the first line.
    expect(platform.logLines[1]).toBe('[draw] accounts file cleanup failed (already logged out in memory)');
  });
});

describe('clear', () => {
  // bob logged in last and is active, so it is his account that goes and alice's that takes over.
  test('with two accounts the first remaining one becomes active', async () => {
    await Session.save('tok-a', 'alice');
    await Session.save('tok-b', 'bob');
    const epoch = Session.epoch.value;
    const reset = followReset();

    await Session.clear();
    reset.stop();
    expect(Session.username).toBe('alice');
    expect(Session.token).toBe('tok-a');
    expect(Session.state.value).toBe(true);
    // Still signed in: the state does not flip.
    expect(reset.heard).toEqual([`resetting true at epoch ${epoch}`, `epoch ${epoch + 1}, state true`]);
    const written = await readAccounts();
    expect(written.active).toBe('alice');
    expect(written.accounts.map((a) => a.username)).toEqual(['alice']);
  });

  test('with one account the file goes and listeners see the reset already done', async () => {
    await Session.save('tok-a', 'alice');
    const epoch = Session.epoch.value;
    const reset = followReset();

    await Session.clear();
    reset.stop();
    expect(Session.token).toBeUndefined();
    expect(Session.username).toBeUndefined();
    expect(Session.loggedIn).toBe(false);
    // The epoch moves before the state flips, so its listeners still see true. Only the first
    // signal carries the coming false; a listener that must know early has to use that value.
    expect(reset.heard).toEqual([
      `resetting false at epoch ${epoch}`,
      `epoch ${epoch + 1}, state true`,
      `state false at epoch ${epoch + 1}`,
    ]);
    expect(await exists(accountsFile())).toBe(false);
    // An empty log tells a deletion that worked from one that failed and was only noted.
    expect(platform.logLines).toEqual([]);

    await restart();
    expect(Session.state.value).toBe(false);
  });

  // A file may name the same user twice. The first entry supplies the token, "b1", but both must
  // go; otherwise "b2" would keep the ended account in the list.
  test('removes every entry of the active user name', async () => {
    await writeDoc('accounts.json', {
      active: 'bob',
      accounts: [
        { username: 'bob', token: 'b1' },
        { username: 'alice', token: 'a1' },
        { username: 'bob', token: 'b2' },
      ],
    });
    await Session.load();
    expect(Session.token).toBe('b1');
    await Session.clear();
    expect(Session.username).toBe('alice');
    expect((await readAccounts()).accounts.map((a) => a.username)).toEqual(['alice']);
  });
});

describe('switching and signing out', () => {
  /** Every file in the documents folder but the accounts file, with its content. */
  async function otherFiles(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const name of (await fs.readdir(docs)).sort()) {
      if (name !== 'accounts.json') out[name] = await fs.readFile(path.join(docs, name), 'utf8');
    }
    return out;
  }

  // Leaves bob active and returns the contents of the other files, to be compared after the step
  // under test.
  async function twoAccountsWithFiles(): Promise<Record<string, string>> {
    await Session.save('tok-a', 'alice');
    await Session.save('tok-b', 'bob');
    await writeDoc('works-alice.json', '[{"id":"a1"}]');
    await writeDoc('works-bob.json', '[{"id":"b1"}]');
    await writeDoc('prompts-alice.json', '["a cat"]');
    await writeDoc('prompts-bob.json', '["a dog"]');
    return otherFiles();
  }

  test('switching makes the other account active with the reset of a login, and touches no other file', async () => {
    const before = await twoAccountsWithFiles();
    const epoch = Session.epoch.value;
    const reset = followReset();

    await Session.switchTo('alice');
    reset.stop();
    expect([Session.username, Session.token]).toEqual(['alice', 'tok-a']);
    expect(reset.heard).toEqual([`resetting true at epoch ${epoch}`, `epoch ${epoch + 1}, state true`]);
    const written = await readAccounts();
    expect(written.active).toBe('alice');
    // Switching changes only the active name; the order of the list stays as it was.
    expect(written.accounts.map((a) => a.username)).toEqual(['alice', 'bob']);
    expect(await otherFiles()).toEqual(before);

    await restart();
    expect(Session.username).toBe('alice');
  });

  test.each([
    ['the active account', 'bob'],
    ['a name nobody has', 'carol'],
  ])('switching to %s does nothing', async (_, name) => {
    await twoAccountsWithFiles();
    const epoch = Session.epoch.value;
    await Session.switchTo(name);
    expect(Session.username).toBe('bob');
    // The same epoch means that no reset was sent, so open screens are not rebuilt for nothing.
    expect(Session.epoch.value).toBe(epoch);
  });

  test('signing out removes only the active account; the next one is active and its files stay', async () => {
    const before = await twoAccountsWithFiles();
    await Session.signOut();
    expect(Session.username).toBe('alice');
    expect(Session.state.value).toBe(true);
    expect((await readAccounts()).accounts.map((a) => a.username)).toEqual(['alice']);
    // bob's works and prompts stay on the phone.
    expect(await otherFiles()).toEqual(before);
    // Unlike `clear`, a sign-out the user asked for does not name the account as expired.
    expect(Session.expiredAccount).toBeUndefined();
  });

  // bob goes first and alice then becomes active, so the second call meets the last account.
  test('signing out the last account signs out and deletes the accounts file only', async () => {
    const before = await twoAccountsWithFiles();
    await Session.signOut();
    await Session.signOut();
    expect(Session.loggedIn).toBe(false);
    expect(Session.state.value).toBe(false);
    expect(await exists(accountsFile())).toBe(false);
    expect(await otherFiles()).toEqual(before);
  });

  // The accounts go from alice and bob to alice alone when bob's session ends, then back to both.
  // After bob ends again and carol logs in they are alice and carol; alice's end leaves carol,
  // whose sign-out empties the list.
  test('an ended session names its account until the next login, switch or sign-out', async () => {
    await twoAccountsWithFiles();
    await Session.clear();
    expect(Session.expiredAccount).toBe('bob');
    await Session.save('tok-b2', 'bob');
    expect(Session.expiredAccount).toBeUndefined();

    await Session.clear(); // bob again
    await Session.save('tok-c', 'carol');
    await Session.switchTo('alice');
    expect(Session.expiredAccount).toBeUndefined();
    await Session.clear(); // alice
    expect(Session.expiredAccount).toBe('alice');
    await Session.signOut(); // carol, the last
    expect(Session.expiredAccount).toBeUndefined();
  });

  test('the expired name is known by the time the state flips', async () => {
    await Session.save('tok-a', 'alice');
    const seen: (string | undefined)[] = [];
    // Reads the name inside the listener, at the moment of the flip. A name set later would be
    // recorded as undefined, and a message about the ended session could not say whose it was.
    const stop = Session.state.subscribe(() => seen.push(Session.expiredAccount));
    await Session.clear();
    stop();
    expect(seen).toEqual(['alice']);
  });
});

// The scope follows the account, not its token or the epoch: a new login of alice, or a switch
// away and back, leaves it valid.
describe('the account scope', () => {
  // What happens after the scope was taken for "alice" (of alice and bob), and whether it still holds.
  test.each<[string, () => Promise<void>, boolean]>([
    ['nothing', async () => {}, true],
    ['a fresh login of the same account', () => Session.save('t-alice-2', 'alice'), true],
    ['a switch to another account', () => Session.switchTo('bob'), false],
    ['a switch away and back', () => Session.switchTo('bob').then(() => Session.switchTo('alice')), true],
    ['a sign-out', () => Session.signOut(), false],
    ['an ended session', () => Session.clear(), false],
  ])('taken for alice, then %s: still active %s', async (_name, then, holds) => {
    // bob is saved first so that alice, the later login, is active when the scope is taken.
    await Session.save('t-bob', 'bob');
    await Session.save('t-alice', 'alice');
    const scope = Session.scope();
    expect(scope.username).toBe('alice');
    await then();
    expect(scope.stillActive()).toBe(holds);
  });

  // Nobody and an account without a name both give the user name "", so comparing names is not
  // enough: whether somebody is signed in counts too. The second scope shows the same the other
  // way round, ending with the sign-out.
  test('taken while nobody is signed in, it holds until somebody signs in, an account without a name too', async () => {
    const nobody = Session.scope();
    expect(nobody).toMatchObject({ username: '' });
    expect(nobody.stillActive()).toBe(true);
    await Session.save('t-anon', '');
    expect(nobody.stillActive()).toBe(false);
    const anon = Session.scope();
    await Session.signOut();
    expect(anon.stillActive()).toBe(false);
  });
});
