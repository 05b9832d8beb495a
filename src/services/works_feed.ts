// The works list as the works screen shows it: the service's list merged with the local one,
// and the polling passes that bring pending jobs to their end.
import { textOf, Work, type JsonMap, type RenderJob } from '../models';
import { platform } from '../platform/current';
import { DrawApi } from './api';
import { errorText } from './errors';
import { finishedBetween } from './finish_notices';
import { Session } from './session';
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

function isEmpty(map: JsonMap): boolean {
  return Object.keys(map).length === 0;
}

/** One client for one operation, closed when it ends, also on failure. */
export async function withApi<T>(run: (api: DrawApi) => Promise<T>): Promise<T> {
  const api = new DrawApi();
  try {
    return await run(api);
  } finally {
    api.dispose();
  }
}

export class WorksFeed {
  /** The service's list merged with the local one, newest first; the local one alone when the service fails. */
  static async load(): Promise<Work[]> {
    let list: Work[];
    try {
      list = await WorksFeed.merged();
    } catch (e) {
      platform().log('[draw] cloud works load failed, fallback local: ' + errorText(e));
      list = await WorksStore.all();
    }
    return list.sort((a, b) => b.createdAt - a.createdAt);
  }

  /** The works the next pass asks about: the first few pending ones that have a job. */
  static pollCandidates(works: readonly Work[]): Work[] {
    return works.filter((w) => w.pending && w.jobId !== '').slice(0, POLL_BATCH);
  }

  /**
   * Asks for each job and stores what changed, for the account active when the pass began.
   * Answers the works that finished in this pass. Never rejects: a work whose question fails
   * stays pending for a later pass.
   */
  static async poll(candidates: readonly Work[]): Promise<Work[]> {
    // The account this pass works for: after a switch its writes must not reach another file.
    const owner = Session.username ?? '';
    const answered: Work[] = [];
    try {
      await withApi(async (api) => {
        for (const work of candidates) {
          try {
            const next = applyJob(work, await api.job(work.jobId));
            answered.push(next);
            if (next.status !== work.status || next.objectKey !== work.objectKey) {
              await WorksStore.update(next, owner);
            }
          } catch {
            // Stays pending; a later pass asks again.
          }
        }
      });
    } catch {
      // No client could be made; the next firing tries again.
    }
    return finishedBetween(candidates, answered);
  }

  private static async merged(): Promise<Work[]> {
    const remote = await withApi((api) => api.listWorks());
    // A Map keeps the first place of a key and takes the data of the last set.
    const byKey = new Map<string, Work>();
    for (const item of remote) {
      const work = Work.fromJson(item);
      byKey.set(WorksStore.keyOf(work), work);
    }
    for (const local of await WorksStore.all()) {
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
