/*
 * Serves named test requests that change how the running service behaves: delays, forced failures,
 * held requests, link lifetimes, the announced app version, accounts and sessions.
 * handleTestControl finds the handler by name, then checks the method, reads the JSON body and
 * sends what the handler returns as a 200 reply. Handlers change the shared objects in TestDeps,
 * mostly `controls`, so the effect outlasts the request that set it. Input refused here is thrown
 * as an HttpError and left to the caller.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { checkUsername } from './api';
import { fakePackage } from './app_version';
import { tokenHash, type Auth } from './auth';
import type { Controls, DownloadTarget, ReadTarget } from './controls';
import type { Store } from './db';
import {
  HttpError,
  optionalNumber,
  optionalText,
  readJsonObject,
  sendJson,
  textField,
  type JsonObject,
} from './http_util';
import type { LoginLimiter } from './login_limit';

export interface TestDeps {
  controls: Controls;
  store: Store;
  auth: Auth;
  logins: LoginLimiter;
  /** Drops the uploads no job used within a day (by the service's clock); answers how many. */
  sweepUploads: () => number;
}

/**
 * May answer directly or with a promise; handleTestControl awaits the result either way.
 */
type Handler = (body: JsonObject, deps: TestDeps) => Promise<JsonObject> | JsonObject;

// Timers fire at once past 2^31 - 1 ms, so a longer delay would silently mean none.
const MAX_DELAY_MS = 2 ** 31 - 1;
// Beyond this an expiry no longer prints as plain digits and every signed address would be refused.
const MAX_TTL_MS = 10 * 365 * 24 * 60 * 60 * 1000;
/**
 * Caps `count` for queued job failures, held requests and refused requests, so one call cannot
 * queue an unbounded number.
 */
const MAX_FAILURES = 1000;
const MAX_APK_BYTES = 64 * 1024 * 1024;

/** An optional number within [min, max]; refused otherwise instead of being stored as given. */
function bounded(body: JsonObject, key: string, min: number, max: number): number | undefined {
  const value = optionalNumber(body, key, key);
  // Both ends are allowed, and a missing value passes through so that the caller can choose its
  // own default.
  if (value !== undefined && (value < min || value > max)) {
    throw new HttpError(400, `${key} 必须在 ${min} 到 ${max} 之间`);
  }
  return value;
}

function milliseconds(body: JsonObject, key: string): number {
  const ms = bounded(body, key, 0, MAX_DELAY_MS);
  // Compared with undefined rather than tested for truth, because 0 is a valid delay.
  if (ms === undefined) throw new HttpError(400, `${key} 必须是非负数`);
  return ms;
}

/** A request path as the service sees it, "/draw-api" left off: "/api/works", "/storage/…", "/downloads/…". */
function requestPath(body: JsonObject): string {
  const path = optionalText(body, 'path', 'path');
  // The optional chaining makes a missing path fail the same test as one without the leading
  // slash.
  if (!path?.startsWith('/')) throw new HttpError(400, 'path 必须以 / 开头');
  return path;
}

const HANDLERS: Record<string, Handler> = {
  'expire-session': (body, { store, auth }) => {
    const token = optionalText(body, 'token', 'token');
    const username = optionalText(body, 'username', 'username');
    // Either one is enough, and an empty string counts as missing.
    if (!token && !username) throw new HttpError(400, '需要 token 或 username');
    return {
      ok: true,
      expired: store.expireSessions({ tokenHash: token ? tokenHash(token) : undefined, username }, auth.now()),
    };
  },
  'fail-next-job': (body, { controls }) => {
    const error = optionalText(body, 'error', 'error') ?? '绘制失败（测试）';
    const count = bounded(body, 'count', 0, MAX_FAILURES) ?? 1;
    // Fractions are rounded down and at least one entry is pushed: 2.7 queues 2 and 0 queues 1.
    // Entries add to those still waiting, so `pending` can be larger than `count`.
    for (let i = 0; i < Math.max(1, Math.floor(count)); i++) controls.failNext.push(error);
    return { ok: true, pending: controls.failNext.length };
  },
  'render-delay': (body, { controls }) => {
    controls.renderMs = milliseconds(body, 'ms');
    return { ok: true, ms: controls.renderMs };
  },
  'api-delay': (body, { controls }) => {
    const ms = milliseconds(body, 'ms');
    const path = optionalText(body, 'path', 'path') ?? '*';
    // A delay of 0 removes the entry for that path alone. With no path given that is the "*"
    // entry, and delays set for named paths stay.
    if (ms === 0) controls.apiDelays.delete(path);
    else controls.apiDelays.set(path, ms);
    // Turned into a plain object because a Map would serialise as {}.
    return { ok: true, delays: Object.fromEntries(controls.apiDelays) };
  },
  'next-read': (body, { controls }) => {
    const status = body.status ?? 403;
    // The comparison is strict, so the string "410" is refused; a missing or null status has
    // already become 403.
    if (status !== 403 && status !== 410) throw new HttpError(400, 'status 只能是 403 或 410');
    const target = (optionalText(body, 'target', 'target') ?? 'any') as ReadTarget;
    // The cast above checks nothing at run time; this test is what keeps other words out of
    // `controls`.
    if (!['picture', 'thumbnail', 'any'].includes(target))
      throw new HttpError(400, 'target 只能是 picture、thumbnail 或 any');
    // There is one slot, so a second call replaces a setting not yet used.
    controls.nextRead = { status, target };
    return { ok: true };
  },
  'cut-next-download': (body, { controls }) => {
    const target = (optionalText(body, 'target', 'target') ?? 'any') as DownloadTarget;
    if (!['picture', 'package', 'any'].includes(target))
      throw new HttpError(400, 'target 只能是 picture、package 或 any');
    const bytes = optionalNumber(body, 'bytes', 'bytes');
    // null records that no byte count was given, as distinct from 0. Otherwise 10.9 becomes 10 and
    // -5 becomes 0.
    controls.cutNext = { target, bytes: bytes === undefined ? null : Math.max(0, Math.floor(bytes)) };
    return { ok: true };
  },
  'link-ttl': (body, { controls }) => {
    const upload = bounded(body, 'uploadMs', 0, MAX_TTL_MS);
    const read = bounded(body, 'readMs', 0, MAX_TTL_MS);
    // Both values are checked before either is stored, so a refused `readMs` leaves the upload
    // lifetime as it was.
    if (upload !== undefined) controls.uploadTtlMs = upload;
    if (read !== undefined) controls.readTtlMs = read;
    return { ok: true };
  },
  'app-version': (body, { controls }) => {
    const buildCode = optionalNumber(body, 'buildCode', 'buildCode');
    // Built whole and swapped in below: a field left out of this request becomes undefined instead
    // of keeping its value from an earlier one.
    const next = {
      version: optionalText(body, 'version', 'version'),
      buildCode: buildCode === undefined ? undefined : Math.trunc(buildCode),
      notes: optionalText(body, 'notes', 'notes'),
      apkUrl: optionalText(body, 'apkUrl', 'apkUrl'),
      apk: undefined as { name: string; bytes: Buffer } | undefined,
    };
    const base64 = optionalText(body, 'apkBase64', 'apkBase64');
    const name = `test-${next.buildCode ?? 1}.apk`;
    // Given package bytes win over `fakeApk`, which must be exactly true to count. Without a build
    // code, the file is named test-1.apk.
    if (base64 !== undefined) next.apk = { name, bytes: Buffer.from(base64, 'base64') };
    else if (body.fakeApk === true) {
      const size = bounded(body, 'apkSize', 0, MAX_APK_BYTES);
      next.apk = { name, bytes: fakePackage(next.buildCode ?? 1, size === undefined ? undefined : Math.floor(size)) };
    }
    controls.version = next;
    return { ok: true };
  },
  hold: (body, { controls }) => {
    const path = requestPath(body);
    controls.hold(path, bounded(body, 'count', 1, MAX_FAILURES) ?? 1);
    return { ok: true };
  },
  release: async (body, { controls }) => {
    const path = optionalText(body, 'path', 'path');
    return { ok: true, released: await controls.release(path) };
  },
  'fail-next': (body, { controls }) => {
    const path = requestPath(body);
    const status = bounded(body, 'status', 400, 599);
    // The range check lets fractions such as 404.5 through, so whole numbers are checked here; the
    // status has no default.
    if (status === undefined || !Number.isInteger(status))
      throw new HttpError(400, 'status 必须是 400 到 599 之间的整数');
    const error = optionalText(body, 'error', 'error') ?? '请求失败（测试）';
    const code = optionalText(body, 'code', 'code');
    controls.refuseNext(path, { status, error, code }, bounded(body, 'count', 1, MAX_FAILURES) ?? 1);
    return { ok: true };
  },
  users: async (body, { auth }) => {
    const username = textField(body, 'username', 'username');
    const password = textField(body, 'password', 'password');
    if (!username || !password) throw new HttpError(400, '账号和密码不能为空');
    // Runs before the account is created, and its result is not used, so it can stop the request
    // only by throwing.
    checkUsername(username);
    await auth.createUser(username, password);
    return { ok: true };
  },
  'sweep-uploads': (_body, { sweepUploads }) => ({ ok: true, dropped: sweepUploads() }),
  reset: (_body, { controls, logins }) => {
    controls.reset();
    logins.reset();
    return { ok: true };
  },
};

/** POST /draw-api/test/<name> with a JSON body; only mounted with test controls on. */
export async function handleTestControl(
  req: IncomingMessage,
  res: ServerResponse,
  name: string,
  deps: TestDeps,
): Promise<void> {
  // An own-property check, so that a name such as "constructor" gets a 404 instead of finding a
  // function inherited from Object.prototype.
  const handler = Object.prototype.hasOwnProperty.call(HANDLERS, name) ? HANDLERS[name] : undefined;
  if (!handler) throw new HttpError(404, '测试接口不存在');
  // Comes after the lookup, so an unknown name answers 404 whatever the method, and the body is
  // not read until both checks pass.
  if (req.method !== 'POST') throw new HttpError(405, '不支持的请求方法', undefined, { Allow: 'POST' });
  const body = await readJsonObject(req, true);
  sendJson(res, 200, await handler(body, deps));
}
