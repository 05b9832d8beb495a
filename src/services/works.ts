import { isJsonMap, Work } from '../models';
import { platform } from '../platform/current';
import { accountFilePath, ownerStillActive, readJsonFile } from './account_files';
import { queued, writeFileAtomic } from './file_queue';
import { Observable } from './observable';
import { Session } from './session';

const UNKEYED = 'works.json';
const LIMIT = 60;

/** The signed-in account's own list of works, one file per account. */
export class WorksStore {
  static readonly version = new Observable<number>(0);

  static keyOf(work: Work): string {
    return work.jobId !== '' ? work.jobId : work.id;
  }

  static async all(): Promise<Work[]> {
    try {
      const path = await WorksStore.file(Session.username ?? '');
      return await queued(path, () => WorksStore.read(path));
    } catch {
      return [];
    }
  }

  /** The list of one remembered account, active or not; empty once it has signed out. */
  static async allOf(username: string): Promise<Work[]> {
    if (!Session.remembered.includes(username)) return [];
    try {
      const path = await WorksStore.file(username);
      return await queued(path, () => WorksStore.read(path));
    } catch {
      return [];
    }
  }

  /**
   * `update` in the file of a remembered account, active or not; nothing is written once that
   * account has signed out.
   */
  static async updateOf(username: string, work: Work): Promise<void> {
    if (!Session.remembered.includes(username)) return;
    return WorksStore.change(username, (list) => {
      if (!Session.remembered.includes(username)) return null;
      const key = WorksStore.keyOf(work);
      const at = list.findIndex((w) => WorksStore.keyOf(w) === key);
      if (at >= 0) list[at] = work;
      else list.unshift(work);
      return list;
    });
  }

  /** `owner` as for `update`: a job sent for an account that is no longer active is not filed under another. */
  static async add(work: Work, owner?: string): Promise<void> {
    if (!ownerStillActive(owner)) return;
    return WorksStore.change(Session.username ?? '', (list) => {
      const key = WorksStore.keyOf(work);
      const kept = list.filter((w) => WorksStore.keyOf(w) !== key);
      kept.unshift(work);
      return kept.slice(0, LIMIT);
    });
  }

  /**
   * `owner` is the user name the caller worked for (empty for an account without one); when
   * another account (or nobody) is active by now, nothing is written anywhere.
   */
  static async update(work: Work, owner?: string): Promise<void> {
    if (!ownerStillActive(owner)) return;
    return WorksStore.change(Session.username ?? '', (list) => {
      const key = WorksStore.keyOf(work);
      const at = list.findIndex((w) => WorksStore.keyOf(w) === key);
      if (at >= 0) list[at] = work;
      else list.unshift(work);
      return list;
    });
  }

  /** `owner` as for `update`. */
  static async remove(key: string, owner?: string): Promise<void> {
    if (!ownerStillActive(owner)) return;
    return WorksStore.change(Session.username ?? '', (list) => list.filter((w) => w.id !== key && w.jobId !== key));
  }

  /** One read-modify-write, queued behind every other operation on the same file; `edit` answers null to write nothing. */
  private static async change(username: string, edit: (list: Work[]) => Work[] | null): Promise<void> {
    let path: string;
    try {
      path = await WorksStore.file(username);
    } catch {
      // Nothing to read and nowhere to write: counts as a failed write.
      WorksStore.failed();
      return;
    }
    await queued(path, async () => {
      const next = edit(await WorksStore.read(path));
      if (next !== null) await WorksStore.write(path, next);
    });
  }

  /** Never fails: anything unreadable is an empty list. */
  private static async read(path: string): Promise<Work[]> {
    const parsed = await readJsonFile(path, []);
    if (!Array.isArray(parsed)) return [];
    try {
      const works: Work[] = [];
      for (const element of parsed) {
        if (!isJsonMap(element)) continue;
        const work = Work.fromJson(element);
        if (work.jobId !== '') works.push(work);
      }
      return works.sort((a, b) => b.createdAt - a.createdAt);
    } catch {
      return [];
    }
  }

  private static async write(path: string, list: Work[]): Promise<void> {
    try {
      await writeFileAtomic(path, JSON.stringify(list.map((w) => w.toJson())));
    } catch {
      WorksStore.failed();
      return;
    }
    WorksStore.bump();
  }

  private static failed(): void {
    platform().log('[draw] works persist failed');
    WorksStore.bump();
  }

  private static bump(): void {
    WorksStore.version.set(WorksStore.version.value + 1);
  }

  /** Path of the account's works file; the first account without a file of its own takes over the unkeyed one. */
  private static async file(username: string): Promise<string> {
    const path = await accountFilePath(username, 'works');
    if (username !== '') {
      const unkeyed = `${path.slice(0, path.lastIndexOf('/'))}/${UNKEYED}`;
      await queued(unkeyed, async () => {
        try {
          const files = platform().files;
          if (!(await files.exists(path)) && (await files.exists(unkeyed))) {
            await files.rename(unkeyed, path);
          }
        } catch {
          // The account's own file is used all the same; the next write creates it.
        }
      });
    }
    return path;
  }
}
