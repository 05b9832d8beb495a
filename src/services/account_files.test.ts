// Per-account files asked for in quick succession: the work queued on them keeps the order asked.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform } from '../../test/platform/node_test_platform';
import { installPlatform } from '../platform/current';
import { accountFilePath } from './account_files';
import { AccountKeySet } from './account_key_set';
import type { AccountScope } from './session';
import { WorksLayoutChoice } from './works_layout';

let dir: string;

// Each test gets a folder and a platform of its own, so a file kept by one case is never read by
// another.
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'qy-account-files-'));
  const platform = createNodePlatform({ dir });
  // The folder's first lookup answers last, as a file system under load may.
  const documentsDir = platform.files.documentsDir.bind(platform.files);
  // The count goes up before the wait, so the slow lookup is the first one asked for, not the
  // first one to finish.
  let calls = 0;
  platform.files.documentsDir = async () => {
    const slow = calls++ === 0;
    const found = await documentsDir();
    if (slow) await new Promise((resolve) => setTimeout(resolve, 30));
    return found;
  };
  installPlatform(platform);
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * An account that stays active throughout, because a change for one that is no longer active
 * returns before it touches the file.
 */
const alice: AccountScope = { username: 'alice', stillActive: () => true };
const readJson = async (name: string) => JSON.parse(await fs.readFile(path.join(dir, 'documents', name), 'utf8'));

// Without the chain in accountFilePath the 30 ms wait would give draft, prompts, works.
test('paths come out in the order asked, whichever lookup ends first', async () => {
  const order: string[] = [];
  await Promise.all(
    ['works', 'draft', 'prompts'].map((kind) => accountFilePath('alice', kind).then(() => order.push(kind))),
  );
  expect(order).toEqual(['works', 'draft', 'prompts']);
});

// Both calls start with nothing awaited in between. If the first got its path last, it would queue
// its write last and the older choice would stay in the file.
test.each([
  [
    'the list, then at once the grid: the grid is kept',
    () => Promise.all([WorksLayoutChoice.keep('list', alice), WorksLayoutChoice.keep('grid', alice)]),
    'works-layout-alice.json',
    { layout: 'grid' },
  ],
  [
    'a favourite added, then at once removed: it is gone',
    () => {
      // Each change reads the file inside the queue, so it builds on the one before: [] becomes
      // ["w1"], then [], then ["w2"].
      const favourites = new AccountKeySet('favorites');
      return Promise.all([favourites.add('w1', alice), favourites.remove('w1', alice), favourites.add('w2', alice)]);
    },
    'favorites-alice.json',
    ['w2'],
  ],
])('%s', async (_case, act, file, kept) => {
  await act();
  expect(await readJson(file)).toEqual(kept);
});
