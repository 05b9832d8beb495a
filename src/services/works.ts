// The works file of each account: its works, newest first, written only for an account still
// active (its scope), one queue per file, every write a temporary file renamed into place; a
// work that cannot be read is skipped alone, and the file as it was kept beside the next write.
import { isJsonMap, Work, type Json } from '../models';
import { platform } from '../platform/current';
import { accountFilePath } from './account_files';
import { keepUnreadable, queued, writeFileAtomic } from './file_queue';
import { Observable } from './observable';
import { Session, type AccountScope } from './session';

const UNKEYED = 'works.json';
const LIMIT = 60;

/** A works file as read: the works it holds, and its text when some of it could not be read. */
interface ReadList {
  works: Work[];
  unreadable: string | undefined;
}

/** The signed-in account's own list of works, one file per account. */
export class WorksStore {
  static readonly version = new Observable<number>(0);

  static keyOf(work: Work): string {
    return work.jobId !== '' ? work.jobId : work.id;
  }

  static async all(scope: AccountScope = Session.scope()): Promise<Work[]> {
    try {
      const path = await WorksStore.file(scope.username);
      return (await queued(path, () => WorksStore.read(path))).works;
    } catch {
      return [];
    }
  }

  /**
   * Writes go to the file of `scope`'s account (by default the one active now), and only while
   * it is still active: a job sent or polled for an account that has gone is filed under nobody.
   */
  static async add(work: Work, scope: AccountScope = Session.scope()): Promise<void> {
    return WorksStore.change(scope, (list) => {
      const key = WorksStore.keyOf(work);
      const kept = list.filter((w) => WorksStore.keyOf(w) !== key);
      kept.unshift(work);
      return kept.slice(0, LIMIT);
    });
  }

  static async update(work: Work, scope: AccountScope = Session.scope()): Promise<void> {
    return WorksStore.change(scope, (list) => {
      const key = WorksStore.keyOf(work);
      const at = list.findIndex((w) => WorksStore.keyOf(w) === key);
      if (at >= 0) list[at] = work;
      else list.unshift(work);
      return list;
    });
  }

  static async remove(key: string, scope: AccountScope = Session.scope()): Promise<void> {
    return WorksStore.change(scope, (list) => list.filter((w) => w.id !== key && w.jobId !== key));
  }

  /** One read-modify-write, queued behind every other operation on the same file. */
  private static async change(scope: AccountScope, edit: (list: Work[]) => Work[]): Promise<void> {
    if (!scope.stillActive()) return;
    let path: string;
    try {
      path = await WorksStore.file(scope.username);
    } catch {
      // Nothing to read and nowhere to write: counts as a failed write.
      WorksStore.failed();
      return;
    }
    await queued(path, async () => {
      const { works, unreadable } = await WorksStore.read(path);
      await WorksStore.write(path, edit(works), unreadable);
    });
  }

  /**
   * Never fails. A work that cannot be read is skipped alone (a debug line each); a file that is
   * not a JSON array holds no works. Either way its text comes along, so that the next write
   * keeps it beside the new one instead of losing it.
   */
  private static async read(path: string): Promise<ReadList> {
    const files = platform().files;
    let text: string;
    try {
      if (!(await files.exists(path))) return { works: [], unreadable: undefined };
      text = await files.readText(path);
    } catch {
      return { works: [], unreadable: undefined };
    }
    // Nothing worth keeping in an empty file.
    const whole = text.trim() === '' ? undefined : text;
    let parsed: Json;
    try {
      parsed = JSON.parse(text) as Json;
    } catch {
      return { works: [], unreadable: whole };
    }
    if (!Array.isArray(parsed)) return { works: [], unreadable: whole };
    const works: Work[] = [];
    let skipped = false;
    for (const element of parsed) {
      if (!isJsonMap(element)) continue;
      let work: Work;
      try {
        work = Work.fromJson(element);
      } catch (e) {
        platform().log(
          `[draw] works file: an unreadable work skipped (${e instanceof Error ? e.message : 'bad record'})`,
        );
        skipped = true;
        continue;
      }
      if (work.jobId !== '') works.push(work);
    }
    return { works: works.sort((a, b) => b.createdAt - a.createdAt), unreadable: skipped ? text : undefined };
  }

  /** With `unreadable`, the file as it was is kept beside it first; without that copy nothing is written. */
  private static async write(path: string, list: Work[], unreadable?: string): Promise<void> {
    try {
      if (unreadable !== undefined) await keepUnreadable(path, unreadable);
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
