// Making a picture job from the creation form: the rules of the form, the pictures the user
// picks (or a finished picture of the account, fetched again when the form is sent), their
// upload through signed addresses, the submission and the stored pending work.
import { textOf, Work, type JsonMap, type Mode, type UnknownText } from '../models';
import { platform } from '../platform/current';
import { ApiException, clientCodes, type DrawApi } from './api';
import { GallerySaver } from './gallery';
import { JobStandings } from './job_standing';
import type { AccountScope } from './session';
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
  /**
   * A finished picture of the account this one is taken from, by its storage key: the job takes
   * only pictures the account uploaded, so it is downloaded and uploaded anew when the form is sent.
   */
  readonly sourceKey?: string;
}

/** A finished picture a form in 一句话改图 starts from ("用这张图改图"). */
export interface SourcePicture {
  readonly objectKey: string;
  readonly title: string;
}

/** The reference a form holds for `source` until it is sent; shown from the start by its key. */
export function sourceRef(source: SourcePicture): Ref {
  return {
    name: source.title !== '' ? source.title : '我的作品',
    path: '',
    bytes: 0,
    objectKey: '',
    sourceKey: source.objectKey,
  };
}

/**
 * "用这张图改图": the seed of a form in 一句话改图 with an empty description, keeping the work's
 * size and ratio, and the work's picture as its reference.
 */
export function editSeed(work: Work): { params: JsonMap; source: SourcePicture } {
  const { size, ratio } = work.params;
  return {
    params: { mode: 'i2i', prompt: '', size: textOf(size, '1K'), ratio: textOf(ratio, '1:1') },
    source: { objectKey: work.objectKey, title: work.title },
  };
}

/** What `Creation.submit` sends: the form as it stands when the user presses the button. */
export interface CreationForm {
  /** A seeded form may hold a mode text of an earlier work that is none of the three. */
  readonly mode: Mode | UnknownText;
  readonly prompt: string;
  readonly size: string;
  readonly ratio: string;
  readonly refs: readonly Ref[];
  /** Pictures to make: that many jobs of the same request, one after another. */
  readonly count: number;
}

/** The choices of how many pictures one press makes. */
export const PICTURE_COUNTS: readonly number[] = [1, 2, 3, 4];

/** What a submission made: the works of the jobs accepted, and why the rest were not sent, if any. */
export interface CreationOutcome {
  readonly works: readonly Work[];
  /** The refusal that stopped the run after `works`; absent when every job went out. */
  readonly refused?: unknown;
}

/** Where a submission stands, for the form's status line and bar. */
export type CreationStep =
  | {
      /** `fetching`: a finished picture coming down before it is uploaded as a reference. */
      kind: 'fetching' | 'uploading';
      /** from 0 */ index: number;
      count: number;
      /** of this picture; 0 while a download's length is unknown */ fraction: number;
    }
  | { kind: 'submitting'; /** from 0 */ index: number; count: number };

/**
 * The share of the bar a step fills: each upload runs from 5 % to 30 % (a fetched picture's
 * download runs the same way first), the first job sent is 35 %, and each further one of a run
 * moves the bar on towards 95 %.
 */
export function creationProgress(step: CreationStep): number {
  if (step.kind === 'submitting') return 0.35 + (0.6 * step.index) / Math.max(1, step.count);
  return 0.05 + 0.25 * step.fraction;
}

/** What the form does with the pictures the user picks. */
export interface PickedRefs {
  /** False once the form has gone: it takes no picture from then on. */
  live(): boolean;
  /**
   * How many more pictures the form takes now; it may change while a picture is measured. A form
   * that swaps its one picture for the new one counts that place as room.
   */
  room(): number;
  /** `ref` joins the form; `previewUri` is where the picker says it can be shown from. */
  take(ref: Ref, previewUri: string | undefined): void;
  /** A picked file was left out: empty, over `MAX_PICTURE_BYTES`, or no PNG, JPEG or WebP picture. */
  skipped(name: string, why: SkipReason): void;
}

/** One submission as its form follows it. */
export interface CreationRun {
  /** The account the form is sent for; nothing is sent or stored once another is active. */
  readonly scope: AccountScope;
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

/** Why a picked file cannot join the form. */
export type SkipReason = 'empty' | 'too_large' | 'not_picture';

/** What a picked file turned out to be: a picture the form can take, or why it cannot. */
export type PickedCheck = { kind: 'picture'; bytes: number } | { kind: SkipReason };

const SIGNATURE_BYTES = 12;

/** PNG, JPEG or WebP by their first bytes, as the storage checks them. */
export function isPictureHead(head: Uint8Array): boolean {
  const at = (offset: number, bytes: number[]) => bytes.every((b, i) => head[offset + i] === b);
  if (at(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return true;
  if (at(0, [0xff, 0xd8, 0xff])) return true;
  // "RIFF", four bytes of length, "WEBP".
  return at(0, [0x52, 0x49, 0x46, 0x46]) && at(8, [0x57, 0x45, 0x42, 0x50]);
}

/** Content type of a PNG, JPEG or WebP picture from its first bytes; undefined for anything else. */
export function pictureMime(head: Uint8Array): string | undefined {
  if (!isPictureHead(head)) return undefined;
  if (head[0] === 0x89) return 'image/png';
  return head[0] === 0xff ? 'image/jpeg' : 'image/webp';
}

const EXTENSIONS: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp' };

/** Why a fetched picture cannot be a reference, as the submission's failure says it. */
const SOURCE_REFUSALS: Record<SkipReason, string> = {
  empty: '成图为空，未能用作参考图',
  too_large: '成图超过 20MB，未能用作参考图',
  not_picture: '成图不是 PNG、JPEG 或 WebP 图片，未能用作参考图',
};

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
  /**
   * Whether the picked file at `path` can go into the form: not empty, at most 20 MiB, and a PNG,
   * JPEG or WebP picture by its first bytes. A file that cannot be read fails.
   */
  static async checkPicked(path: string): Promise<PickedCheck> {
    const files = platform().files;
    const bytes = await files.length(path);
    if (bytes === 0) return { kind: 'empty' };
    if (bytes > MAX_PICTURE_BYTES) return { kind: 'too_large' };
    if (!isPictureHead(await files.readHead(path, SIGNATURE_BYTES))) return { kind: 'not_picture' };
    return { kind: 'picture', bytes };
  }

  /** Lets the picker remove its copies of these pictures (it keeps files it did not make). */
  static release(refs: readonly Ref[]): void {
    for (const ref of refs) {
      if (ref.path !== '' && ref.objectKey === '') void platform().picker.release(ref.path);
    }
  }

  /**
   * Lets the user pick pictures and admits those that fit: as many as the form has room for,
   * each a picture by `checkPicked`. Every picked file that does not join the form is let
   * go, whatever way this ends. Answers how many joined and how many were left out for want of
   * room; null when the user picked nothing or the form went away meanwhile.
   */
  static async pick(form: PickedRefs): Promise<{ added: number; leftOut: number } | null> {
    const p = platform();
    const picked = await p.picker.pickImages();
    if (picked === null) return null;
    const taken = new Set<string>();
    try {
      // A form that has gone keeps no pictures: nobody could send them.
      if (!form.live()) return null;
      let added = 0;
      let leftOut = 0;
      for (const file of picked) {
        if (!file.path) continue;
        if (form.room() <= 0) {
          leftOut += 1;
          continue;
        }
        const checked = await Creation.checkPicked(file.path);
        if (!form.live()) return null;
        // The form stayed usable during the wait: its mode may have changed since.
        if (form.room() <= 0) {
          leftOut += 1;
          continue;
        }
        if (checked.kind === 'picture') {
          const ref = { name: file.name, path: file.path, bytes: checked.bytes, objectKey: '' };
          form.take(ref, file.previewUri || undefined);
          taken.add(file.path);
          added += 1;
        } else {
          form.skipped(file.name, checked.kind);
        }
      }
      return { added, leftOut };
    } finally {
      for (const file of picked) {
        if (file.path && !taken.has(file.path)) void p.picker.release(file.path);
      }
    }
  }

  /**
   * Uploads every picture without a key once, then submits `form.count` jobs of the same request,
   * one after another, each stored as a pending work of the run's account, the one the form was
   * sent for. The form has been checked; `prompt` is trimmed. A refusal of the first job raises;
   * a later one ends the run with the works accepted before it. Null when the form went away, or
   * its account did, before the first job was sent; a run cut off so later keeps what it made.
   */
  static async submit(api: DrawApi, form: CreationForm, run: CreationRun): Promise<CreationOutcome | null> {
    // A page left now would drop the upload and the jobs without a word: the browser asks first.
    const release = platform().app.holdPage();
    try {
      return await Creation.send(api, form, run);
    } finally {
      release();
    }
  }

  private static async send(api: DrawApi, form: CreationForm, run: CreationRun): Promise<CreationOutcome | null> {
    const images = await Creation.uploadRefs(api, form.refs, run);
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
    const count = Math.max(1, Math.trunc(form.count));
    const works: Work[] = [];
    for (let index = 0; index < count; index++) {
      run.step({ kind: 'submitting', index, count });
      // The session that would send it now may be another account's.
      if (!run.live() || !run.scope.stillActive()) return works.length === 0 ? null : { works };
      let jobId: string;
      try {
        jobId = await api.submit(request);
      } catch (e) {
        if (works.length === 0) throw e;
        return { works, refused: e };
      }
      const createdAt = platform().clock.now();
      JobStandings.submitted(jobId, createdAt);
      const work = new Work({ id: jobId, title, jobId, objectKey: '', status: 'pending', createdAt, params: request });
      await WorksStore.add(work, run.scope);
      works.push(work);
    }
    return { works };
  }

  /** The keys of all pictures, in order, after uploading those without one; null when the form went. */
  private static async uploadRefs(api: DrawApi, refs: readonly Ref[], run: CreationRun): Promise<string[] | null> {
    const keys: string[] = [];
    for (let i = 0; i < refs.length; i++) {
      const ref = refs[i];
      if (ref.objectKey !== '') {
        keys.push(ref.objectKey);
        continue;
      }
      const at = { index: i, count: refs.length };
      const fetched = ref.sourceKey !== undefined && ref.sourceKey !== '';
      run.step({ kind: fetched ? 'fetching' : 'uploading', ...at, fraction: 0 });
      // The session that would sign it now may be another account's.
      if (!run.live() || !run.scope.stillActive()) return null;
      const keyed = fetched
        ? await Creation.fetchAndUpload(api, ref, run, at)
        : await Creation.uploadPicked(api, ref, run, at);
      if (keyed === null) return null;
      keys.push(keyed.objectKey);
      run.uploaded(ref, keyed);
    }
    return keys;
  }

  private static async uploadPicked(
    api: DrawApi,
    ref: Ref,
    run: CreationRun,
    at: { index: number; count: number },
  ): Promise<Ref> {
    const objectKey = await Creation.upload(api, run, at, {
      fileName: ref.name,
      filePath: ref.path,
      size: ref.bytes,
      contentType: mime(ref.name),
    });
    // Sent: the picture is known by its key from now on, and the picker's copy can go.
    Creation.release([ref]);
    return { name: ref.name, path: ref.path, bytes: ref.bytes, objectKey };
  }

  /**
   * A finished picture as a new reference: downloaded as the gallery saver downloads it (a fresh
   * address, signed now, and signed again once if the storage says it has expired) into a file of
   * the cache folder, checked as a picked picture is, uploaded, and the file removed. Null when
   * the form or its account went meanwhile.
   */
  private static async fetchAndUpload(
    api: DrawApi,
    ref: Ref,
    run: CreationRun,
    at: { index: number; count: number },
  ): Promise<Ref | null> {
    let keyed: Ref | null = null;
    await GallerySaver.handOver({
      objectKey: ref.sourceKey ?? '',
      title: ref.name,
      leftOut: '未能用作参考图',
      onStep: (step) => {
        if (step.kind === 'downloading' && run.live()) run.step({ kind: 'fetching', ...at, fraction: step.fraction });
      },
      handOff: async (path) => {
        const checked = await Creation.checkPicked(path);
        if (checked.kind !== 'picture') throw new Error(SOURCE_REFUSALS[checked.kind]);
        const contentType = pictureMime(await platform().files.readHead(path, SIGNATURE_BYTES)) ?? 'image/png';
        run.step({ kind: 'uploading', ...at, fraction: 0 });
        if (!run.live() || !run.scope.stillActive()) return;
        const objectKey = await Creation.upload(api, run, at, {
          // The storage names the key by the extension, and checks the type against the bytes.
          fileName: `${ref.name}.${EXTENSIONS[contentType]}`,
          filePath: path,
          size: checked.bytes,
          contentType,
        });
        keyed = { name: ref.name, path: '', bytes: checked.bytes, objectKey };
      },
    });
    return keyed;
  }

  /** Signs an upload address and sends the file to it; answers the picture's storage key. */
  private static async upload(
    api: DrawApi,
    run: CreationRun,
    at: { index: number; count: number },
    file: { fileName: string; filePath: string; size: number; contentType: string },
  ): Promise<string> {
    const ticket = await api.signUpload(file.fileName, file.size);
    // An empty key would go out in "images" and the picture be uploaded again on every retry.
    if (ticket.objectKey === '') {
      throw new ApiException('服务端未返回素材编号', { status: 200, code: clientCodes.badReply });
    }
    await api.uploadDirect({
      ticket,
      filePath: file.filePath,
      size: file.size,
      contentType: file.contentType,
      onProgress: (fraction) => {
        if (run.live()) run.step({ kind: 'uploading', ...at, fraction });
      },
    });
    return ticket.objectKey;
  }
}
