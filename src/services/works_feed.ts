// The works list as the works screen shows it: the service's list merged with the local one,
// and the polling passes that bring pending jobs to their end.
import { textOf, Work, type JsonMap, type RenderJob } from '../models';
import { platform } from '../platform/current';
import { DrawApi } from './api';
import { errorText } from './errors';
import { finishedBetween } from './finished_works';
import { JobStandings } from './job_standing';
import { PendingDeletes } from './pending_deletes';
import { Session, type AccountScope } from './session';
import { WorksStore } from './works';

const POLL_BATCH = 3;

/** The work as it should be stored after its job answered `job`. */
export function applyJob(work: Work, job: RenderJob): Work {
  if (job.status === 'succeeded') {
    const key = job.result?.objectKey;
    return work.copyWith('succeeded', {
      objectKey: key === undefined || key === null ? undefined : textOf(key, ''),
      result: job.result,
    });
  }
  if (job.status === 'failed') return work.copyWith('failed', { error: job.error ?? '生成失败' });
  return work;
}

/** Equal JSON values: the same leaves under the same keys, in any key order. */
function sameJson(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.prototype.hasOwnProperty.call(right, key) && sameJson(left[key], right[key]));
}

function isEmpty(map: JsonMap): boolean {
  return Object.keys(map).length === 0;
}

/** One client for one operation, closed when it ends, also on failure; `sessionToken` as for DrawApi. */
export async function withApi<T>(run: (api: DrawApi) => Promise<T>, sessionToken?: string): Promise<T> {
  const api = new DrawApi(sessionToken);
  try {
    return await run(api);
  } finally {
    api.dispose();
  }
}

/** A list as the works screen shows it, and why the service's part is missing from it, if it is. */
export interface FeedList {
  works: Work[];
  /** The failure's text when the service's list could not be had and this phone's alone is shown. */
  localOnly?: string;
}

export class WorksFeed {
  /**
   * The service's list merged with the local one, newest first; the local one alone when the
   * service fails. Deletes left waiting by an earlier run (or while another account was active)
   * are sent first, and works whose delete can still be undone are left out.
   */
  static async load(scope: AccountScope = Session.scope()): Promise<FeedList> {
    let list: Work[];
    let localOnly: string | undefined;
    await PendingDeletes.sendDue(scope);
    try {
      list = await WorksFeed.merged(scope);
    } catch (e) {
      localOnly = errorText(e);
      platform().log('[draw] cloud works load failed, fallback local: ' + localOnly);
      list = await WorksStore.all(scope);
    }
    const hidden = await PendingDeletes.hidden(scope);
    if (hidden.size > 0) list = list.filter((w) => !hidden.has(WorksStore.keyOf(w)));
    list.sort((a, b) => b.createdAt - a.createdAt);
    return localOnly === undefined ? { works: list } : { works: list, localOnly };
  }

  /**
   * `next` with every work that equals, field by field, the one of the same key in `previous`
   * replaced by that earlier record; `previous` itself when the two lists are the same. A reload
   * that changed nothing then hands the screen the very list it already shows.
   */
  static keepUnchanged(previous: readonly Work[], next: readonly Work[]): readonly Work[] {
    const earlier = new Map<string, Work>();
    for (const work of previous) earlier.set(WorksStore.keyOf(work), work);
    let same = previous.length === next.length;
    const kept = next.map((work, index) => {
      const old = earlier.get(WorksStore.keyOf(work));
      const reused = old !== undefined && sameJson(old.toJson(), work.toJson()) ? old : work;
      if (reused !== previous[index]) same = false;
      return reused;
    });
    return same ? previous : kept;
  }

  /** The works the next pass asks about: the first few pending ones that have a job. */
  static pollCandidates(works: readonly Work[]): Work[] {
    return works.filter((w) => w.pending && w.jobId !== '').slice(0, POLL_BATCH);
  }

  /**
   * Asks for each job and stores what changed, for `scope`'s account (by default the one active
   * when the pass begins), sending `sessionToken` when given (a remembered account that is not
   * the active one). Answers the works that finished in this pass. Never rejects: a work whose
   * question fails stays pending for a later pass.
   */
  static async poll(
    candidates: readonly Work[],
    scope: AccountScope = Session.scope(),
    sessionToken?: string,
  ): Promise<Work[]> {
    const answered: Work[] = [];
    try {
      await withApi(async (api) => {
        for (const work of candidates) {
          try {
            const job = await api.job(work.jobId);
            // Where it stands is shown, not stored; when it ended is kept to time later jobs.
            const finishedAt = JobStandings.record(WorksStore.keyOf(work), job, platform().clock.now());
            let next = applyJob(work, job);
            if (next.succeeded && work.pending && finishedAt !== undefined)
              next = next.copyWith('succeeded', { finishedAt });
            answered.push(next);
            if (next.status !== work.status || next.objectKey !== work.objectKey) {
              await WorksStore.update(next, scope);
            }
          } catch {
            // Stays pending; a later pass asks again.
          }
        }
      }, sessionToken);
    } catch {
      // No client could be made; the next firing tries again.
    }
    return finishedBetween(candidates, answered);
  }

  private static async merged(scope: AccountScope): Promise<Work[]> {
    const remote = await withApi((api) => api.listWorks());
    // A Map keeps the first place of a key and takes the data of the last set.
    const byKey = new Map<string, Work>();
    for (const item of remote) {
      const work = Work.fromJson(item);
      byKey.set(WorksStore.keyOf(work), work);
    }
    for (const local of await WorksStore.all(scope)) {
      const key = WorksStore.keyOf(local);
      const remoteWork = byKey.get(key);
      if (remoteWork === undefined) {
        byKey.set(key, local);
      } else if (isEmpty(remoteWork.params) && !isEmpty(local.params)) {
        byKey.set(key, new Work({ ...remoteWork, params: local.params }));
      }
    }
    return [...byKey.values()];
  }
}
