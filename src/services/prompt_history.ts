// The sentences an account submitted, newest first, in one small file per account.
import { platform } from '../platform/current';
import { accountFilePath, ownerStillActive, readJsonFile } from './account_files';
import { queued, writeFileAtomic } from './file_queue';
import { Observable } from './observable';
import { Session } from './session';

const LIMIT = 20;

/** The active account's last distinct prompts; class-level like `WorksStore`, nothing kept in memory. */
export class PromptHistory {
  /** Bumped after every write attempt, so a shown list can read the file again. */
  static readonly version = new Observable<number>(0);

  static readonly limit = LIMIT;

  /** Newest first; never fails: a missing or damaged file is an empty history. */
  static async list(): Promise<string[]> {
    try {
      const path = await PromptHistory.file(Session.username ?? '');
      return await queued(path, () => PromptHistory.read(path));
    } catch {
      return [];
    }
  }

  /**
   * Puts the sentence first (moving it there when it is already listed) and keeps the newest 20.
   * `owner` as for `WorksStore.update`: when another account is active by now, nothing is written.
   */
  static async add(sentence: string, owner?: string): Promise<void> {
    const text = sentence.trim();
    if (text === '' || !ownerStillActive(owner)) return;
    return PromptHistory.change(Session.username ?? '', (list) =>
      [text, ...list.filter((s) => s !== text)].slice(0, LIMIT),
    );
  }

  /** `owner` as for `add`. */
  static async remove(sentence: string, owner?: string): Promise<void> {
    if (!ownerStillActive(owner)) return;
    return PromptHistory.change(Session.username ?? '', (list) => list.filter((s) => s !== sentence));
  }

  private static async change(username: string, edit: (list: string[]) => string[]): Promise<void> {
    let path: string;
    try {
      path = await PromptHistory.file(username);
    } catch {
      PromptHistory.failed();
      return;
    }
    await queued(path, async () => PromptHistory.write(path, edit(await PromptHistory.read(path))));
  }

  private static async read(path: string): Promise<string[]> {
    const parsed = await readJsonFile(path, []);
    if (!Array.isArray(parsed)) return [];
    const seen = new Set<string>();
    for (const element of parsed) {
      if (typeof element !== 'string' || element.trim() === '') continue;
      seen.add(element);
      if (seen.size === LIMIT) break;
    }
    return [...seen];
  }

  private static async write(path: string, list: string[]): Promise<void> {
    try {
      await writeFileAtomic(path, JSON.stringify(list));
    } catch {
      PromptHistory.failed();
      return;
    }
    PromptHistory.bump();
  }

  private static failed(): void {
    platform().log('[draw] prompts persist failed');
    PromptHistory.bump();
  }

  private static bump(): void {
    PromptHistory.version.set(PromptHistory.version.value + 1);
  }

  private static file(username: string): Promise<string> {
    return accountFilePath(username, 'prompts');
  }
}
