// Which view of the works tab an account chose, the grid or the card list, in a small file per
// account ("works-layout-<user>.json"); the grid until the account picks the list.
import { isJsonMap } from '../models';
import { platform } from '../platform/current';
import { accountFilePath, ownerStillActive, readJsonFile } from './account_files';
import { queued, writeFileAtomic } from './file_queue';

export type WorksLayout = 'grid' | 'list';

export class WorksLayoutChoice {
  /** The account's choice; never fails: a missing or damaged file is the grid. */
  static async read(owner: string): Promise<WorksLayout> {
    try {
      const path = await accountFilePath(owner, 'works-layout');
      const parsed = await queued(path, () => readJsonFile(path, {}));
      return isJsonMap(parsed) && parsed.layout === 'list' ? 'list' : 'grid';
    } catch {
      return 'grid';
    }
  }

  /** Keeps `layout` for `owner`, unless another account is active by now; a failure only costs the choice. */
  static async keep(layout: WorksLayout, owner: string): Promise<void> {
    try {
      const path = await accountFilePath(owner, 'works-layout');
      await queued(path, async () => {
        if (!ownerStillActive(owner)) return;
        await writeFileAtomic(path, JSON.stringify({ layout }));
      });
    } catch {
      platform().log('[draw] works layout persist failed');
    }
  }
}
