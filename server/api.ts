/*
 * Answers the JSON API: handleApi checks the shared access key, picks a route by path and method,
 * resolves the session when the route wants one, and sends what the handler returns with status
 * 200. Handlers never touch the response; they return a value or throw HttpError, which handleApi
 * lets through to its caller. A reference picture starts in signUpload, and its key must reach
 * status 'stored' before submit accepts it. Submit then queues a job, whose progress the client
 * reads by job id. Lasting state sits behind the objects in ApiDeps, not in this module.
 */
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AppVersionSource } from './app_version';
import { safeEqual, type Auth } from './auth';
import type { JobRow, Store } from './db';
import {
  HttpError,
  isObject,
  pathKey,
  readJsonObject,
  sendJson,
  sendJsonBytes,
  textField,
  optionalText,
  parseJson,
  type Json,
  type JsonObject,
} from './http_util';
import type { JobRunner } from './jobs';
import type { LoginLimiter } from './login_limit';
import { isObjectKey, MAX_UPLOAD, type Storage } from './storage';
import type { WorksListing } from './works_listing';

export interface ApiDeps {
  store: Store;
  auth: Auth;
  logins: LoginLimiter;
  storage: Storage;
  jobs: JobRunner;
  listing: WorksListing;
  versions: AppVersionSource;
  accessKey: string;
  origin: (req: IncomingMessage) => string;
  /** Bytes of uploads one account may hold, counting those signed and not yet sent. */
  uploadQuotaBytes: number;
  /** Uploads one account may have signed and not yet sent. */
  maxOpenUploads: number;
  clock: () => number;
}

/**
 * Built afresh for each request by handleApi. On a route with session 'none', userId stays 0 and
 * username stays empty, so such a handler must not rely on them.
 */
interface Ctx {
  req: IncomingMessage;
  deps: ApiDeps;
  /** Captured path segment, already checked by pathKey. */
  param: string;
  userId: number;
  username: string;
}

/**
 * 'required' turns a failed session check into a 401, 'probe' turns it into a normal 200 reply
 * saying so, and 'none' skips the check.
 */
type SessionNeed = 'required' | 'probe' | 'none';

interface Route {
  method: 'GET' | 'POST' | 'DELETE';
  pattern: RegExp;
  session: SessionNeed;
  /** A reply to serialise, or the bytes of one serialised already. */
  run: (ctx: Ctx) => Promise<Json | object> | Json | object | Buffer;
}

const MODES = new Set(['t2i', 'i2i', 'mix']);
const MAX_PROMPT = 2000;
const TITLE_UNITS = 24;
/** Longest account name, in characters; checked before anything is hashed or counted. */
export const MAX_USERNAME = 64;
/** Queued or running jobs one account may have, so it cannot hold everyone else up. */
export const MAX_UNFINISHED_JOBS = 20;

/**
 * The stored result is JSON text, and it is shown only once the status is 'succeeded' and it
 * parses to an object. A job in any state but 'succeeded' or 'failed' therefore replies null for
 * both result and error.
 */
function jobReply(job: JobRow): JsonObject {
  const result = parseJson(job.result);
  return {
    id: job.id,
    status: job.status,
    progress: job.progress,
    message: job.message,
    result: job.status === 'succeeded' && isObject(result) ? result : null,
    error: job.status === 'failed' ? (job.error ?? '绘制失败') : null,
  };
}

/** Refuses a name no account can have, before it costs a hash or a place in the login limits. */
export function checkUsername(username: string): void {
  // Spreading counts code points, not UTF-16 units: a name of 64 emoji that take two units each
  // has length 128 but still passes.
  if ([...username].length > MAX_USERNAME) throw new HttpError(400, '用户名过长');
}

async function login({ req, deps }: Ctx): Promise<JsonObject> {
  const body = await readJsonObject(req);
  const username = textField(body, 'username', '账号');
  const password = textField(body, 'password', '密码');
  checkUsername(username);
  // Checked before the password, so a refused try reveals nothing and costs no hashing.
  const attempt = deps.logins.begin(username, req.socket.remoteAddress ?? '');
  if ('retryAfter' in attempt) {
    const wait = String(attempt.retryAfter);
    throw new HttpError(429, `登录尝试过于频繁，请 ${wait} 秒后再试`, undefined, { 'Retry-After': wait });
  }
  // An empty name or password skips the auth call and ends in the same 401 as a wrong one. The
  // attempt is reported as succeeded only after a session exists.
  const session = username && password ? await deps.auth.login(username, password) : null;
  if (!session) throw new HttpError(401, '账号或密码错误');
  deps.logins.succeeded(attempt);
  return { token: session.token, username, expiresIn: session.expiresIn };
}

async function submit({ req, deps, userId }: Ctx): Promise<JsonObject> {
  const body = await readJsonObject(req);
  const mode = body.mode;
  if (typeof mode !== 'string' || !MODES.has(mode)) throw new HttpError(400, '不支持的生成模式');
  const prompt = textField(body, 'prompt', '描述').trim();
  if (!prompt) throw new HttpError(400, '请先写一句描述');
  if (prompt.length > MAX_PROMPT) throw new HttpError(400, `描述不能超过 ${MAX_PROMPT} 字`);
  // The return values are dropped here; both fields reach the job through the whole body saved as
  // params.
  optionalText(body, 'size', '尺寸');
  optionalText(body, 'ratio', '比例');
  const title = optionalText(body, 'title', '标题');
  if (mode !== 't2i') {
    // A missing list counts as empty, so the minimum checks below answer it with their own
    // message.
    const images = body.images ?? [];
    if (!Array.isArray(images) || !images.every((k): k is string => typeof k === 'string')) {
      throw new HttpError(400, '参考图列表格式错误');
    }
    if (mode === 'i2i' && images.length < 1) throw new HttpError(400, '一句话改图需要 1 张参考图');
    if (mode === 'mix' && images.length < 2) throw new HttpError(400, '多图合成需要 2 到 3 张参考图');
    if (images.length > 3) throw new HttpError(400, '参考图最多 3 张');
    for (const key of images) {
      // The key's form is tested before the store is asked. An unknown key, another account's key
      // and an unfinished upload all get one message, so the reply does not tell which it was.
      const row = isObjectKey(key) ? deps.store.object(key) : undefined;
      if (!row || row.user_id !== userId || row.kind !== 'upload' || row.status !== 'stored') {
        throw new HttpError(400, '参考图不存在或尚未上传完成');
      }
    }
  }
  // With 19 unfinished jobs a twentieth is accepted; with 20 the request is refused. Nothing is
  // awaited between this count and the insert, so two requests in this process cannot both take
  // the last place.
  if (deps.store.unfinishedJobs(userId) >= MAX_UNFINISHED_JOBS) throw new HttpError(429, '排队任务过多，请稍后再试');
  const jobId = `job_${crypto.randomBytes(12).toString('hex')}`;
  // A title of only whitespace falls back to the first 24 UTF-16 units of the trimmed prompt; any
  // other title is kept as sent.
  deps.store.insertJobWithWork(
    { id: jobId, userId, params: JSON.stringify(body) },
    { id: `w_${crypto.randomBytes(8).toString('hex')}`, title: title?.trim() ? title : prompt.slice(0, TITLE_UNITS) },
  );
  // Must follow the insert, so that the new row is there when the runner is told.
  deps.jobs.notify();
  return { jobId, status: 'queued' };
}

async function signUpload({ req, deps, userId }: Ctx): Promise<JsonObject> {
  const body = await readJsonObject(req);
  const fileName = textField(body, 'fileName', '文件名');
  if (fileName.length > 255) throw new HttpError(400, '文件名过长');
  const size = body.size;
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > MAX_UPLOAD) {
    throw new HttpError(400, `文件大小必须是 1 到 ${MAX_UPLOAD} 字节之间的整数`);
  }
  const usage = deps.store.uploadUsage(userId, deps.clock() - deps.storage.uploadTtlMs());
  if (usage.open >= deps.maxOpenUploads) throw new HttpError(429, '待上传的参考图过多，请稍后再试');
  // The declared size counts before a byte is sent. With a quota of 1073741824 and 1073741000 in
  // use, 824 more bytes pass and 825 are refused.
  if (usage.bytes + size > deps.uploadQuotaBytes) throw new HttpError(507, '参考图存储空间已满，请稍后再试');
  const objectKey = deps.storage.newUploadKey(fileName);
  // Recorded before the address is handed out. While the status is 'signed', both submit and
  // signPlay refuse the key.
  deps.store.insertObject({
    key: objectKey,
    user_id: userId,
    kind: 'upload',
    status: 'signed',
    size,
    content_type: '',
    width: null,
    height: null,
  });
  return { objectKey, putUrl: deps.storage.putUrl(deps.origin(req), objectKey) };
}

async function signPlay({ req, deps, userId }: Ctx): Promise<JsonObject> {
  const body = await readJsonObject(req);
  const key = textField(body, 'objectKey', '成图编号');
  const row = isObjectKey(key) ? deps.store.object(key) : undefined;
  // The account's own uploaded references too: a form seeded from an earlier work shows them.
  if (!row || row.user_id !== userId || row.status !== 'stored') {
    throw new HttpError(404, '成图不存在');
  }
  const { url, expiresIn } = deps.storage.readUrl(deps.origin(req), key);
  return { readUrl: url, expiresIn };
}

function job({ deps, param, userId }: Ctx): JsonObject {
  const row = deps.store.job(param);
  // Another account's job gets the same 404 as a missing one, so ids cannot be tested for
  // existence.
  if (!row || row.user_id !== userId) throw new HttpError(404, '任务不存在');
  return jobReply(row);
}

const ROUTES: Route[] = [
  { method: 'POST', pattern: /^\/api\/login$/, session: 'none', run: login },
  {
    method: 'GET',
    pattern: /^\/api\/session$/,
    session: 'probe',
    // Runs only with a valid session; handleApi itself answers the logged-out case.
    run: ({ username }) => ({ loggedIn: true, username }),
  },
  { method: 'POST', pattern: /^\/api\/draw$/, session: 'required', run: submit },
  { method: 'POST', pattern: /^\/api\/upload\/sign$/, session: 'required', run: signUpload },
  {
    method: 'GET',
    pattern: /^\/api\/works$/,
    session: 'required',
    run: ({ deps, userId }) => deps.listing.reply(userId),
  },
  {
    method: 'DELETE',
    pattern: /^\/api\/works\/([^/]+)$/,
    session: 'required',
    run: ({ deps, param, userId }) => {
      if (!deps.store.deleteWork(userId, param)) throw new HttpError(404, '作品不存在');
      return { ok: true };
    },
  },
  { method: 'GET', pattern: /^\/api\/job\/([^/]+)$/, session: 'required', run: job },
  { method: 'POST', pattern: /^\/api\/play\/sign$/, session: 'required', run: signPlay },
  {
    method: 'GET',
    pattern: /^\/api\/app\/version$/,
    session: 'none',
    run: ({ req, deps }) => deps.versions.info(deps.origin(req)),
  },
];

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** One request under /draw-api/api; `apiPath` starts with "/api/". */
export async function handleApi(
  req: IncomingMessage,
  res: ServerResponse,
  apiPath: string,
  deps: ApiDeps,
): Promise<void> {
  const auth = header(req, 'authorization') ?? '';
  // Comes before routing, so without the key even an unknown path gets 401, not 404. Login needs
  // the key too, which is why the session travels in a header of its own.
  if (!auth.startsWith('Bearer ') || !safeEqual(auth.slice('Bearer '.length), deps.accessKey)) {
    throw new HttpError(401, '访问密钥无效');
  }
  // Matching on path alone first separates 404 from 405: GET /api/login matches one path but no
  // method, and is answered 405 with Allow: POST.
  const matches = ROUTES.map((route) => ({ route, m: route.pattern.exec(apiPath) })).filter((x) => x.m);
  if (matches.length === 0) throw new HttpError(404, '接口不存在');
  const hit = matches.find((x) => x.route.method === req.method);
  if (!hit || !hit.m) {
    const allow = matches.map((x) => x.route.method).join(', ');
    throw new HttpError(405, '不支持的请求方法', undefined, { Allow: allow });
  }
  const { route, m } = hit;
  const ctx: Ctx = { req, deps, param: '', userId: 0, username: '' };
  if (route.session !== 'none') {
    const check = deps.auth.check(header(req, 'x-draw-session'));
    if (!check.ok) {
      if (route.session === 'probe') return sendJson(res, 200, { loggedIn: false });
      throw new HttpError(401, check.message, check.code);
    }
    ctx.userId = check.userId;
    ctx.username = check.username;
  }
  // Only the work and job patterns capture a segment; elsewhere param stays empty. Coming after
  // the session check, a malformed id without a session still gets 401.
  if (m[1] !== undefined) ctx.param = pathKey(m[1], apiPath.startsWith('/api/job/') ? '任务编号' : '作品编号');
  const reply = await route.run(ctx);
  // Bytes already serialised must bypass sendJson, which would otherwise serialise the Buffer
  // object itself.
  if (Buffer.isBuffer(reply)) sendJsonBytes(res, 200, reply);
  else sendJson(res, 200, reply);
}
