// What the user had typed on the creation screen, kept per account for the run only, so that
// signing in again after an expiry puts it back.

/** One picked picture as the creation form holds it. */
export interface DraftRef {
  readonly name: string;
  readonly path: string;
  readonly bytes: number;
  readonly objectKey: string;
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

/** Class-level, in memory only: never written to a file. */
export class Drafts {
  private static kept = new Map<string, Draft>();

  /** Keeps a copy of `draft` for `username`, replacing the one before; an untouched form clears it. */
  static keep(username: string, draft: Draft): void {
    if (isEmpty(draft)) {
      Drafts.kept.delete(username);
      return;
    }
    const refs = draft.refs.map(({ name, path, bytes, objectKey }) => Object.freeze({ name, path, bytes, objectKey }));
    Drafts.kept.set(
      username,
      Object.freeze({
        mode: draft.mode,
        prompt: draft.prompt,
        size: draft.size,
        ratio: draft.ratio,
        refs: Object.freeze(refs),
        count: draft.count,
      }),
    );
  }

  /** The draft kept for `username`, handed out once: the form owns it from then on. */
  static take(username: string): Draft | undefined {
    const draft = Drafts.kept.get(username);
    Drafts.kept.delete(username);
    return draft;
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
  }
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
