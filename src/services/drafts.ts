// What the user had typed on the creation screen, per account: kept for the run, so that signing
// in again after an expiry puts it back; and in a browser page, which a reload can end at any
// moment, also in one small file per account ("draft-<user>.json"), so that a reload or a switch
// of accounts loses nothing.
import type { Json } from '../models';
import { platform } from '../platform/current';
import { accountFilePath, readJsonFile } from './account_files';
import { queued, writeFileAtomic } from './file_queue';

/** One picked picture as the creation form holds it. */
export interface DraftRef {
  readonly name: string;
  readonly path: string;
  readonly bytes: number;
  readonly objectKey: string;
  /** A finished picture of the account, fetched when the form is sent; needs no file kept. */
  readonly sourceKey?: string;
}

export interface Draft {
  readonly mode: string;
  readonly prompt: string;
  readonly size: string;
  readonly ratio: string;
  readonly refs: readonly DraftRef[];
  /** Pictures one press makes. */
  readonly count: number;
}

/** The creation form as it starts; a draft equal to it is nothing worth keeping. */
export const EMPTY_DRAFT: Draft = { mode: 't2i', prompt: '', size: '1K', ratio: '1:1', refs: [], count: 1 };

/** Class-level; the files only where `lasting` says so. */
export class Drafts {
  private static kept = new Map<string, Draft>();
  /** Per account, the newest draft not yet on its way to the file. */
  private static unsaved = new Map<string, Draft>();

  /** Whether drafts go to files: only in a browser page, which a reload ends without warning. */
  static get lasting(): boolean {
    return platform().app.pageOrigin() !== null;
  }

  /**
   * Writes `draft` to the account's draft file (when `lasting`). Calls may come at every key
   * stroke: writes run one at a time and only the newest waiting draft is written.
   */
  static async save(username: string, draft: Draft): Promise<void> {
    if (!Drafts.lasting) return;
    const waiting = Drafts.unsaved.has(username);
    Drafts.unsaved.set(username, frozen(draft));
    if (waiting) return; // the queued write takes this one
    try {
      const path = await accountFilePath(username, 'draft');
      await queued(path, async () => {
        const latest = Drafts.unsaved.get(username);
        Drafts.unsaved.delete(username);
        if (latest !== undefined) await writeFileAtomic(path, JSON.stringify(latest));
      });
    } catch {
      Drafts.unsaved.delete(username);
      platform().log('[draw] draft persist failed');
    }
  }

  /**
   * The account's saved draft (when `lasting`), without pictures whose file has gone since; none
   * when there is none, it is empty or it cannot be read.
   */
  static async load(username: string): Promise<Draft | undefined> {
    if (!Drafts.lasting) return undefined;
    try {
      const path = await accountFilePath(username, 'draft');
      const read = draftOf(await queued(path, () => readJsonFile(path, null)));
      if (read === undefined) return undefined;
      const files = platform().files;
      const refs: DraftRef[] = [];
      for (const ref of read.refs) {
        // An uploaded picture is sent by its key, a finished one fetched by its own; one picked
        // and not yet uploaded needs its copy.
        if (ref.objectKey !== '' || fetched(ref) || (ref.path !== '' && (await files.exists(ref.path)))) refs.push(ref);
      }
      const draft = { ...read, refs };
      return isEmpty(draft) ? undefined : frozen(draft);
    } catch {
      return undefined;
    }
  }

  /** Keeps a copy of `draft` for `username`, replacing the one before; an untouched form clears it. */
  static keep(username: string, draft: Draft): void {
    if (isEmpty(draft)) {
      Drafts.kept.delete(username);
      return;
    }
    Drafts.kept.set(username, frozen(draft));
  }

  /** The draft kept for `username`, handed out once: the form owns it from then on. */
  static take(username: string): Draft | undefined {
    const draft = Drafts.kept.get(username);
    Drafts.kept.delete(username);
    return draft;
  }

  /**
   * Drops every draft of `username`: the one kept for the run and, in a browser page, its file.
   * Answers the drafts dropped, so their picked pictures can be released.
   */
  static async forget(username: string): Promise<Draft[]> {
    const dropped: Draft[] = [];
    const kept = Drafts.take(username);
    if (kept !== undefined) dropped.push(kept);
    Drafts.unsaved.delete(username);
    if (!Drafts.lasting) return dropped;
    try {
      const path = await accountFilePath(username, 'draft');
      await queued(path, async () => {
        const saved = draftOf(await readJsonFile(path, null));
        if (saved !== undefined) dropped.push(saved);
        if (await platform().files.exists(path)) await platform().files.delete(path);
      });
    } catch {
      platform().log('[draw] draft removal failed');
    }
    return dropped;
  }

  /** Whether a draft is kept, without taking it. */
  static has(username: string): boolean {
    return Drafts.kept.has(username);
  }

  /** Every user name a draft is kept for. */
  static owners(): string[] {
    return [...Drafts.kept.keys()];
  }

  /** Test-only: back to the state of a fresh run. */
  static resetForTests(): void {
    Drafts.kept = new Map();
    Drafts.unsaved = new Map();
  }
}

function fetched(ref: DraftRef): boolean {
  return ref.sourceKey !== undefined && ref.sourceKey !== '';
}

function frozen(draft: Draft): Draft {
  const refs = draft.refs.map(({ name, path, bytes, objectKey, sourceKey }) =>
    Object.freeze(
      sourceKey !== undefined && sourceKey !== ''
        ? { name, path, bytes, objectKey, sourceKey }
        : { name, path, bytes, objectKey },
    ),
  );
  return Object.freeze({
    mode: draft.mode,
    prompt: draft.prompt,
    size: draft.size,
    ratio: draft.ratio,
    refs: Object.freeze(refs),
    count: draft.count,
  });
}

const text = (value: Json | undefined, fallback: string): string => (typeof value === 'string' ? value : fallback);

/** A draft file's record, leniently: missing fields take the empty form's values. */
function draftOf(json: Json): Draft | undefined {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) return undefined;
  const refs: DraftRef[] = [];
  if (Array.isArray(json.refs)) {
    for (const entry of json.refs) {
      if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
      const bytes = typeof entry.bytes === 'number' && Number.isFinite(entry.bytes) ? entry.bytes : 0;
      const ref = {
        name: text(entry.name, ''),
        path: text(entry.path, ''),
        bytes,
        objectKey: text(entry.objectKey, ''),
      };
      const sourceKey = text(entry.sourceKey, '');
      refs.push(sourceKey !== '' ? { ...ref, sourceKey } : ref);
    }
  }
  return {
    mode: text(json.mode, EMPTY_DRAFT.mode),
    prompt: text(json.prompt, ''),
    size: text(json.size, EMPTY_DRAFT.size),
    ratio: text(json.ratio, EMPTY_DRAFT.ratio),
    refs,
    count:
      typeof json.count === 'number' && Number.isInteger(json.count) && json.count >= 1
        ? json.count
        : EMPTY_DRAFT.count,
  };
}

function isEmpty(draft: Draft): boolean {
  return (
    draft.mode === EMPTY_DRAFT.mode &&
    draft.prompt.trim() === '' &&
    draft.size === EMPTY_DRAFT.size &&
    draft.ratio === EMPTY_DRAFT.ratio &&
    draft.refs.length === 0 &&
    draft.count === EMPTY_DRAFT.count
  );
}
