// A set of work keys kept in one small file per account ("favorites-alice.json"), written as the
// other stores write: only for an account still active, one queue per file, temp file + rename.
import { platform } from '../platform/current';
import { accountFilePath, readJsonFile } from './account_files';
import { queued, writeFileAtomic } from './file_queue';
import { Observable } from './observable';
import { Session, type AccountScope } from './session';

export class AccountKeySet {
  /** Bumped after every write attempt, so a shown list can read the file again. */
  readonly version = new Observable<number>(0);

  constructor(private readonly kind: string) {}

  /** Never fails: a missing or damaged file is an empty set. */
  async keys(scope: AccountScope = Session.scope()): Promise<Set<string>> {
    try {
      const path = await this.file(scope.username);
      return await queued(path, () => this.read(path));
    } catch {
      return new Set();
    }
  }

  async add(key: string, scope: AccountScope = Session.scope()): Promise<void> {
    if (key === '') return;
    return this.change(scope, (set) => set.add(key));
  }

  async remove(key: string, scope: AccountScope = Session.scope()): Promise<void> {
    return this.change(scope, (set) => {
      set.delete(key);
      return set;
    });
  }

  private async change(scope: AccountScope, edit: (set: Set<string>) => Set<string>): Promise<void> {
    if (!scope.stillActive()) return;
    let path: string;
    try {
      path = await this.file(scope.username);
    } catch {
      this.failed();
      return;
    }
    await queued(path, async () => {
      const before = await this.read(path);
      const size = before.size;
      const after = edit(new Set(before));
      // A change that changes nothing writes nothing.
      if (after.size === size && [...after].every((k) => before.has(k))) return;
      try {
        await writeFileAtomic(path, JSON.stringify([...after]));
      } catch {
        this.failed();
        return;
      }
      this.bump();
    });
  }

  private async read(path: string): Promise<Set<string>> {
    const parsed = await readJsonFile(path, []);
    const set = new Set<string>();
    if (!Array.isArray(parsed)) return set;
    for (const element of parsed) if (typeof element === 'string' && element !== '') set.add(element);
    return set;
  }

  private failed(): void {
    platform().log(`[draw] ${this.kind} persist failed`);
    this.bump();
  }

  private bump(): void {
    this.version.set(this.version.value + 1);
  }

  private file(username: string): Promise<string> {
    return accountFilePath(username, this.kind);
  }
}
