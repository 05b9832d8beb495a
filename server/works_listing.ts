// The works listing of GET /api/works: each account's reply serialised once and kept until
// something it shows changes (a submit, a job starting or ending, a delete).
import type { Store, WorkListRow } from './db';
import { isObject, parseJson, type JsonObject } from './http_util';

function workReply(row: WorkListRow): JsonObject {
  const params = parseJson(row.params);
  const result = parseJson(row.result);
  const status = row.status === 'succeeded' ? 'succeeded' : row.status === 'failed' ? 'failed' : 'pending';
  const work: JsonObject = {
    id: row.id,
    title: row.title,
    jobId: row.job_id,
    objectKey:
      status === 'succeeded' && isObject(result) && typeof result.objectKey === 'string' ? result.objectKey : '',
    status,
    createdAt: row.created_at,
    params: isObject(params) ? params : {},
  };
  // The listing may carry the details under either name; alternate so clients read both.
  if (status === 'succeeded' && isObject(result)) work[row.seq % 2 === 0 ? 'detail' : 'result'] = result;
  if (status === 'failed') work.error = row.error ?? '绘制失败';
  return work;
}

/** The reply holds no signed addresses and nothing of the request, so it can be reused as it is. */
export class WorksListing {
  private readonly replies = new Map<number, Buffer>();

  constructor(private readonly store: Store) {
    store.onWorksChanged((userId) => {
      if (userId === null) this.replies.clear();
      else this.replies.delete(userId);
    });
  }

  /** The UTF-8 JSON reply {"works": [...]} of one account. */
  reply(userId: number): Buffer {
    let bytes = this.replies.get(userId);
    if (!bytes) {
      bytes = Buffer.from(JSON.stringify({ works: this.store.works(userId).map(workReply) }));
      this.replies.set(userId, bytes);
    }
    return bytes;
  }
}
