// The sentences an account submitted, newest first, in one small file per account.
import { platform } from '../platform/current';
import { accountFilePath, readJsonFile } from './account_files';
import { queued, writeFileAtomic } from './file_queue';
import { Observable } from './observable';
import { Session, type AccountScope } from './session';

const LIMIT = 20;

/** The active account's last distinct prompts; class-level like `WorksStore`, nothing kept in memory. */
export class PromptHistory {
  /** Bumped after every write attempt, so a shown list can read the file again. */
  static readonly version = new Observable<number>(0);

  static readonly limit = LIMIT;

  /** Newest first; never fails: a missing or damaged file is an empty history. */
  static async list(scope: AccountScope = Session.scope()): Promise<string[]> {
    try {
      const path = await PromptHistory.file(scope.username);
      return await queued(path, () => PromptHistory.read(path));
    } catch {
      return [];
    }
  }

  /**
   * Puts the sentence first (moving it there when it is already listed) and keeps the newest 20.
   * Writes as `WorksStore` does: only while `scope`'s account is still the active one.
   */
  static async add(sentence: string, scope: AccountScope = Session.scope()): Promise<void> {
    const text = sentence.trim();
    if (text === '') return;
    return PromptHistory.change(scope, (list) => [text, ...list.filter((s) => s !== text)].slice(0, LIMIT));
  }

  static async remove(sentence: string, scope: AccountScope = Session.scope()): Promise<void> {
    return PromptHistory.change(scope, (list) => list.filter((s) => s !== sentence));
  }

  private static async change(scope: AccountScope, edit: (list: string[]) => string[]): Promise<void> {
    if (!scope.stillActive()) return;
    let path: string;
    try {
      path = await PromptHistory.file(scope.username);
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
