// Which view of the works tab an account chose, the grid or the card list, in a small file per
// account ("works-layout-<user>.json"); the grid until the account picks the list.
import { isJsonMap } from '../models';
import { platform } from '../platform/current';
import { accountFilePath, readJsonFile } from './account_files';
import { queued, writeFileAtomic } from './file_queue';
import type { AccountScope } from './session';

export type WorksLayout = 'grid' | 'list';

export class WorksLayoutChoice {
  /** The account's choice; never fails: a missing or damaged file is the grid. */
  static async read(scope: AccountScope): Promise<WorksLayout> {
    try {
      const path = await accountFilePath(scope.username, 'works-layout');
      const parsed = await queued(path, () => readJsonFile(path, {}));
      return isJsonMap(parsed) && parsed.layout === 'list' ? 'list' : 'grid';
    } catch {
      return 'grid';
    }
  }

  /** Keeps `layout` for `scope`'s account, unless another is active by now; a failure only costs the choice. */
  static async keep(layout: WorksLayout, scope: AccountScope): Promise<void> {
    try {
      const path = await accountFilePath(scope.username, 'works-layout');
      await queued(path, async () => {
        if (!scope.stillActive()) return;
        await writeFileAtomic(path, JSON.stringify({ layout }));
      });
    } catch {
      platform().log('[draw] works layout persist failed');
    }
  }
}
