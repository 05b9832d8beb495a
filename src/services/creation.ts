// Making a picture job from the creation form: the rules of the form, the upload of its
// reference pictures through signed addresses, the submission and the stored pending work.
import { Work, type JsonMap, type Mode, type UnknownText } from '../models';
import { platform } from '../platform/current';
import type { DrawApi } from './api';
import { Session } from './session';
import { WorksStore } from './works';

/** 20 MiB; a file of exactly this length is still taken. */
export const MAX_PICTURE_BYTES = 20_971_520;
const TITLE_UNITS = 24;

/** One reference picture of the form; replaced whole when it changes. */
export interface Ref {
  readonly name: string;
  /** The picked file; empty for a picture known only by its key. */
  readonly path: string;
  readonly bytes: number;
  /** Storage key once uploaded; a picture with a key is never uploaded again. */
  readonly objectKey: string;
}

/** What `Creation.submit` sends: the form as it stands when the user presses the button. */
export interface CreationForm {
  /** A seeded form may hold a mode text of an earlier work that is none of the three. */
  readonly mode: Mode | UnknownText;
  readonly prompt: string;
  readonly size: string;
  readonly ratio: string;
  readonly refs: readonly Ref[];
}

/** Where a submission stands, for the form's status line and bar. */
export type CreationStep =
  | { kind: 'uploading'; /** from 0 */ index: number; count: number; /** of this picture */ fraction: number }
  | { kind: 'submitting' };

export interface CreationEvents {
  /** False once the form has gone: nothing more is started for it. */
  live(): boolean;
  step(step: CreationStep): void;
  /** `ref` was sent and is known by its key from now on. */
  uploaded(ref: Ref, keyed: Ref): void;
}

export function maxRefs(mode: string): number {
  return mode === 'mix' ? 3 : 1;
}

export function picturesNeeded(mode: string): number {
  if (mode === 't2i') return 0;
  if (mode === 'i2i') return 1;
  return 2;
}

/** Content type of a picture from its display name. */
export function mime(name: string): string {
  const lower = name.toLowerCase();
  const ext = lower.slice(lower.lastIndexOf('.') + 1);
  if (ext === 'jpg' || ext === 'jpeg') return 'image/jpeg';
  if (ext === 'webp') return 'image/webp';
  return 'image/png';
}

/**
 * The first 24 UTF-16 code units of the trimmed prompt; a surrogate pair cut in
 * half would leave an unpaired code unit, which no encoder can send intact.
 */
export function titleOf(prompt: string): string {
  if (prompt.length <= TITLE_UNITS) return prompt;
  const last = prompt.charCodeAt(TITLE_UNITS - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? TITLE_UNITS - 1 : TITLE_UNITS;
  return prompt.slice(0, end);
}

export class Creation {
  /** Lets the picker remove its copies of these pictures (it keeps files it did not make). */
  static release(refs: readonly Ref[]): void {
    for (const ref of refs) {
      if (ref.path !== '' && ref.objectKey === '') void platform().picker.release(ref.path);
    }
  }

  /**
   * Uploads every picture without a key, submits the job and stores it as a pending work of the
   * active account. The form has been checked; `prompt` is trimmed. Null when the form went away
   * before the job was sent.
   */
  static async submit(api: DrawApi, form: CreationForm, events: CreationEvents): Promise<Work | null> {
    // A page left now would drop the upload and the job without a word: the browser asks first.
    const release = platform().app.holdPage();
    try {
      return await Creation.send(api, form, events);
    } finally {
      release();
    }
  }

  private static async send(api: DrawApi, form: CreationForm, events: CreationEvents): Promise<Work | null> {
    const images = await Creation.uploadRefs(api, form.refs, events);
    if (images === null) return null;
    const title = titleOf(form.prompt);
    const request: JsonMap = {
      mode: form.mode,
      prompt: form.prompt,
      size: form.size,
      ratio: form.ratio,
      images,
      title,
    };
    events.step({ kind: 'submitting' });
    if (!events.live()) return null;
    // The job belongs to the account whose session sends it, whatever is active when it answers.
    const owner = Session.loggedIn ? (Session.username ?? '') : undefined;
    const jobId = await api.submit(request);
    const work = new Work({
      id: jobId,
      title,
      jobId,
      objectKey: '',
      status: 'pending',
      createdAt: platform().clock.now(),
      params: request,
    });
    await WorksStore.add(work, owner);
    return work;
  }

  /** The keys of all pictures, in order, after uploading those without one; null when the form went. */
  private static async uploadRefs(
    api: DrawApi,
    refs: readonly Ref[],
    events: CreationEvents,
  ): Promise<string[] | null> {
    const keys: string[] = [];
    for (let i = 0; i < refs.length; i++) {
      const ref = refs[i];
      if (ref.objectKey !== '') {
        keys.push(ref.objectKey);
        continue;
      }
      events.step({ kind: 'uploading', index: i, count: refs.length, fraction: 0 });
      if (!events.live()) return null;
      const ticket = await api.signUpload(ref.name, ref.bytes);
      // An empty key would go out in "images" and the picture be uploaded again on every retry.
      if (ticket.objectKey === '') throw new Error('服务端未返回素材编号');
      await api.uploadDirect(
        mime(ref.name),
        ref.path,
        (fraction) => {
          if (events.live()) events.step({ kind: 'uploading', index: i, count: refs.length, fraction });
        },
        ref.bytes,
        ticket,
      );
      // Sent: the picture is known by its key from now on, and the picker's copy can go.
      Creation.release([ref]);
      const keyed: Ref = { name: ref.name, path: ref.path, bytes: ref.bytes, objectKey: ticket.objectKey };
      keys.push(keyed.objectKey);
      events.uploaded(ref, keyed);
    }
    return keys;
  }
}
