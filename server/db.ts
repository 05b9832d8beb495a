/*
 * Keeps accounts, sessions, uploaded and rendered objects, jobs and works in one SQLite file.
 * Opening a store creates the tables, resets interrupted uploads and prepares the statements,
 * which the short methods below then run synchronously. An upload goes from signed to uploading to
 * stored, and a job from queued to running to succeeded or failed; guards in the SQL's WHERE
 * clauses protect the claiming steps. Writes that alter a works listing tell the registered
 * listeners once the statement or transaction is done. Running jobs left by an earlier process
 * stay running until requeueRunning() is called, as opening does not do that.
 */
import Database from 'better-sqlite3';

export interface UserRow {
  id: number;
  username: string;
  salt: string;
  hash: string;
}

/**
 * One session joined with its account's name. The row may already have expired, so the reader has
 * to compare expires_at with the clock, as Auth.check() does.
 */
export interface SessionRow {
  user_id: number;
  username: string;
  expires_at: number;
}

export type ObjectKind = 'upload' | 'result';
/**
 * claimUpload() moves signed to uploading; from there storeUpload() ends at stored, or
 * releaseUpload() goes back to signed for another try.
 */
export type ObjectStatus = 'signed' | 'uploading' | 'stored';

/**
 * Field names equal the column names because rows are read with SELECT * and used unconverted. The
 * size is the one given at insertion; storing the upload fills in type, width and height but
 * leaves size alone.
 */
export interface ObjectRow {
  key: string;
  user_id: number;
  kind: ObjectKind;
  status: ObjectStatus;
  size: number;
  content_type: string;
  width: number | null;
  height: number | null;
  created_at: number;
}

export type JobStatus = 'queued' | 'running' | 'succeeded' | 'failed';

/**
 * params and result are JSON text, not parsed objects. result stays null until the job succeeds.
 */
export interface JobRow {
  id: string;
  user_id: number;
  status: JobStatus;
  progress: number;
  message: string;
  params: string;
  result: string | null;
  error: string | null;
  created_at: number;
  updated_at: number;
}

/**
 * A work joined with its job: status, params, result and error come from the jobs table, so a
 * change to the job shows here without touching the work.
 */
export interface WorkListRow {
  seq: number;
  id: string;
  job_id: string;
  title: string;
  created_at: number;
  status: JobStatus;
  params: string;
  result: string | null;
  error: string | null;
}

export interface UploadUsage {
  bytes: number;
  open: number;
}

export interface QueuedAccount {
  user_id: number;
  /** When its oldest queued job was submitted. */
  oldest: number;
}

/** The listing holds the newest works only, so its reply stays small whatever an account piles up. */
export const WORKS_LISTED = 200;

/**
 * Each statement has IF NOT EXISTS, so running this on an existing file changes nothing. For the
 * same reason, a column edited here does not reach a table that already exists.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  salt TEXT NOT NULL,
  hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_expiry ON sessions(expires_at);
CREATE TABLE IF NOT EXISTS objects (
  key TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL,
  status TEXT NOT NULL,
  size INTEGER NOT NULL,
  content_type TEXT NOT NULL DEFAULT '',
  width INTEGER,
  height INTEGER,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS jobs (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  status TEXT NOT NULL,
  progress REAL NOT NULL DEFAULT 0,
  message TEXT NOT NULL DEFAULT '',
  params TEXT NOT NULL,
  result TEXT,
  error TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS objects_user ON objects(user_id, kind);
CREATE INDEX IF NOT EXISTS jobs_status ON jobs(status, created_at);
CREATE INDEX IF NOT EXISTS jobs_user_status ON jobs(user_id, status);
CREATE TABLE IF NOT EXISTS works (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  job_id TEXT NOT NULL REFERENCES jobs(id),
  title TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS works_user ON works(user_id, created_at);
`;

/** An account whose works listing changed, or null for every account. */
export type WorksChange = (userId: number | null) => void;

/** All state of the service; every statement is prepared once and parameterised. */
export class Store {
  private readonly db: Database.Database;
  /**
   * The type is inferred from the assignment in the constructor, so each statement's parameter and
   * row types carry through to the methods.
   */
  private readonly q;
  private readonly worksListeners: WorksChange[] = [];

  constructor(
    file: string,
    /** The service's clock, for every time stored; tests move it. */
    private readonly now: () => number = Date.now,
  ) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // SQLite applies this setting per connection, so it has to be set at each opening for the
    // REFERENCES clauses to be enforced.
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    // An upload cut off by a stop may be tried again.
    this.db.exec("UPDATE objects SET status = 'signed' WHERE status = 'uploading'");
    const db = this.db;
    // Preparing fails on a table that does not exist, so this must come after the schema has run.
    // The type parameters are not checked against the SQL: a statement's placeholders and selected
    // columns have to be kept in step with them by hand.
    this.q = {
      userByName: db.prepare<[string], UserRow>('SELECT id, username, salt, hash FROM users WHERE username = ?'),
      insertUser: db.prepare<[string, string, string, number]>(
        'INSERT INTO users (username, salt, hash, created_at) VALUES (?, ?, ?, ?)',
      ),
      setPassword: db.prepare<[string, string, number]>('UPDATE users SET salt = ?, hash = ? WHERE id = ?'),
      insertSession: db.prepare<[string, number, number, number]>(
        'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      session: db.prepare<[string], SessionRow>(
        `SELECT s.user_id, u.username, s.expires_at FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ?`,
      ),
      expireToken: db.prepare<[number, string, number]>(
        'UPDATE sessions SET expires_at = ? WHERE token_hash = ? AND expires_at > ?',
      ),
      expireUser: db.prepare<[number, string, number]>(
        `UPDATE sessions SET expires_at = ?
         WHERE user_id = (SELECT id FROM users WHERE username = ?) AND expires_at > ?`,
      ),
      purgeSessions: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),
      insertObject: db.prepare<[string, number, string, string, number, string, number | null, number | null, number]>(
        `INSERT INTO objects (key, user_id, kind, status, size, content_type, width, height, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      object: db.prepare<[string], ObjectRow>('SELECT * FROM objects WHERE key = ?'),
      claimUpload: db.prepare<[string]>(
        "UPDATE objects SET status = 'uploading' WHERE key = ? AND kind = 'upload' AND status = 'signed'",
      ),
      releaseUpload: db.prepare<[string]>(
        "UPDATE objects SET status = 'signed' WHERE key = ? AND status = 'uploading'",
      ),
      storeUpload: db.prepare<[string, number | null, number | null, string]>(
        "UPDATE objects SET status = 'stored', content_type = ?, width = ?, height = ? WHERE key = ?",
      ),
      uploadUsage: db.prepare<[number, number], UploadUsage>(
        `SELECT COALESCE(SUM(size), 0) AS bytes, COALESCE(SUM(status != 'stored'), 0) AS open FROM objects
         WHERE user_id = ? AND kind = 'upload' AND (status != 'signed' OR created_at > ?)`,
      ),
      // Named by a job: in its params' "images", as the job was sent.
      unusedUploads: db.prepare<[number], { key: string }>(
        `SELECT key FROM objects o
         WHERE kind = 'upload' AND status != 'uploading' AND created_at <= ?
           AND NOT EXISTS (
             SELECT 1 FROM jobs j,
               json_each(CASE WHEN json_valid(j.params) THEN j.params ELSE '{}' END, '$.images') e
             WHERE j.user_id = o.user_id AND e.value = o.key)`,
      ),
      deleteObject: db.prepare<[string]>('DELETE FROM objects WHERE key = ?'),
      insertJob: db.prepare<[string, number, string, number, number]>(
        `INSERT INTO jobs (id, user_id, status, progress, message, params, created_at, updated_at)
         VALUES (?, ?, 'queued', 0, '排队中', ?, ?, ?)`,
      ),
      insertWork: db.prepare<[string, number, string, string, number]>(
        'INSERT INTO works (id, user_id, job_id, title, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      job: db.prepare<[string], JobRow>('SELECT * FROM jobs WHERE id = ?'),
      unfinishedJobs: db.prepare<[number], { n: number }>(
        "SELECT COUNT(*) AS n FROM jobs WHERE user_id = ? AND status IN ('queued', 'running')",
      ),
      queuedAccounts: db.prepare<[], QueuedAccount>(
        `SELECT user_id, MIN(created_at) AS oldest FROM jobs WHERE status = 'queued'
         GROUP BY user_id ORDER BY oldest, user_id`,
      ),
      claimJob: db.prepare<[number, number], JobRow>(
        `UPDATE jobs SET status = 'running', progress = 0.05, message = '绘制中', updated_at = ?
         WHERE id = (SELECT id FROM jobs WHERE status = 'queued' AND user_id = ? ORDER BY created_at, rowid LIMIT 1)
         RETURNING *`,
      ),
      progress: db.prepare<[number, number, string]>(
        "UPDATE jobs SET progress = ?, updated_at = ? WHERE id = ? AND status = 'running'",
      ),
      succeed: db.prepare<[string, number, string], { user_id: number }>(
        `UPDATE jobs SET status = 'succeeded', progress = 1, message = '已完成', result = ?, error = NULL,
         updated_at = ? WHERE id = ? RETURNING user_id`,
      ),
      fail: db.prepare<[string, number, string], { user_id: number }>(
        `UPDATE jobs SET status = 'failed', message = '失败', error = ?, updated_at = ? WHERE id = ? RETURNING user_id`,
      ),
      requeue: db.prepare(
        "UPDATE jobs SET status = 'queued', progress = 0, message = '排队中' WHERE status = 'running'",
      ),
      works: db.prepare<[number], WorkListRow>(
        `SELECT w.seq, w.id, w.job_id, w.title, w.created_at, j.status, j.params, j.result, j.error
         FROM works w JOIN jobs j ON j.id = w.job_id
         WHERE w.user_id = ? ORDER BY w.created_at DESC, w.seq DESC LIMIT ${WORKS_LISTED}`,
      ),
      deleteWork: db.prepare<[number, string, string]>(
        `DELETE FROM works WHERE seq = (SELECT seq FROM works WHERE user_id = ? AND (job_id = ? OR id = ?)
         ORDER BY seq LIMIT 1)`,
      ),
    };
  }

  close(): void {
    this.db.close();
  }

  /** Called after every change of what an account's works listing shows. */
  onWorksChanged(listener: WorksChange): void {
    this.worksListeners.push(listener);
  }

  private worksChanged(userId: number | null | undefined): void {
    // Undefined means the write matched no row, so nobody is told; null means that every account
    // may be affected. Listeners run synchronously, so one that throws passes its error to the
    // caller although the write is already saved.
    if (userId === undefined) return;
    for (const listener of this.worksListeners) listener(userId);
  }

  userByName(username: string): UserRow | undefined {
    return this.q.userByName.get(username);
  }

  insertUser(username: string, salt: string, hash: string): void {
    // Usernames are unique, so a duplicate throws here. Auth.createUser() looks the name up first
    // and calls setPassword() for an existing account.
    this.q.insertUser.run(username, salt, hash, this.now());
  }

  setPassword(userId: number, salt: string, hash: string): void {
    // Sessions already open are left as they are; a new password does not end them.
    this.q.setPassword.run(salt, hash, userId);
  }

  /**
   * The caller passes both times, so that creation and expiry are counted from the same clock
   * reading.
   */
  insertSession(tokenHash: string, userId: number, now: number, expiresAt: number): void {
    this.q.insertSession.run(tokenHash, userId, now, expiresAt);
  }

  session(tokenHash: string): SessionRow | undefined {
    return this.q.session.get(tokenHash);
  }

  /** Ends live sessions at once; answers how many there were. */
  expireSessions(by: { tokenHash?: string; username?: string }, now: number): number {
    let n = 0;
    // Setting the expiry to now - 1 makes a session expired for any check from now on. Already
    // expired rows do not match, so when both a token and its owner's name are given, the token's
    // session is counted once.
    if (by.tokenHash) n += this.q.expireToken.run(now - 1, by.tokenHash, now).changes;
    if (by.username) n += this.q.expireUser.run(now - 1, by.username, now).changes;
    return n;
  }

  /** Deletes sessions that expired at or before `before`; answers how many. */
  purgeSessions(before: number): number {
    return this.q.purgeSessions.run(before).changes;
  }

  insertObject(row: Omit<ObjectRow, 'created_at'>): void {
    this.q.insertObject.run(
      row.key,
      row.user_id,
      row.kind,
      row.status,
      row.size,
      row.content_type,
      row.width,
      row.height,
      this.now(),
    );
  }

  object(key: string): ObjectRow | undefined {
    return this.q.object.get(key);
  }

  /** Reserves a signed upload for one PUT at a time; false when it is taken or used. */
  claimUpload(key: string): boolean {
    // Check and change are one UPDATE, so of two claims for the same key just one sees a changed
    // row. A key that is unknown or belongs to a result also gives false.
    return this.q.claimUpload.run(key).changes === 1;
  }

  releaseUpload(key: string): void {
    // Acts on an upload that is under way and nothing else, so calling it after storeUpload()
    // cannot reopen a stored one.
    this.q.releaseUpload.run(key);
  }

  storeUpload(key: string, contentType: string, width: number | null, height: number | null): void {
    // Matches by key alone without looking at the status, so the caller should hold the claim from
    // claimUpload() first.
    this.q.storeUpload.run(contentType, width, height, key);
  }

  /**
   * What an account's uploads hold: bytes of stored and unfinished ones, and how many are signed
   * or under way. A signing made at or before `signedAfter` has expired and counts for nothing.
   */
  uploadUsage(userId: number, signedAfter: number): UploadUsage {
    // An upload under way counts whatever its age; the cutoff applies to signed ones. With 100
    // bytes stored, 50 uploading, 30 freshly signed and 20 signed too long ago, the answer is 180
    // bytes and 2 open.
    return this.q.uploadUsage.get(userId, signedAfter) ?? { bytes: 0, open: 0 };
  }

  /** Forgets the uploads made at or before `before` that no job names; answers their keys. */
  dropUnusedUploads(before: number): string[] {
    // Finding and deleting share one transaction, so the keys returned are exactly the rows
    // removed. Uploads under way are skipped, and a job in any status, finished ones included,
    // keeps the uploads its params list. Params that are not valid JSON are read as an empty
    // object, since json_each would otherwise fail the whole query.
    return this.db.transaction(() => {
      const keys = this.q.unusedUploads.all(before).map((row) => row.key);
      for (const key of keys) this.q.deleteObject.run(key);
      return keys;
    })();
  }

  insertJobWithWork(job: { id: string; userId: number; params: string }, work: { id: string; title: string }): number {
    const now = this.now();
    // Both rows are written or neither is. The job goes first because the work refers to it by
    // foreign key.
    this.db.transaction(() => {
      this.q.insertJob.run(job.id, job.userId, job.params, now, now);
      this.q.insertWork.run(work.id, job.userId, job.id, work.title, now);
    })();
    // Told after the commit, so a listener that reads the listing finds the new work.
    this.worksChanged(job.userId);
    return now;
  }

  job(id: string): JobRow | undefined {
    return this.q.job.get(id);
  }

  /** Jobs of the account that are queued or being rendered. */
  unfinishedJobs(userId: number): number {
    return this.q.unfinishedJobs.get(userId)?.n ?? 0;
  }

  /** Accounts with queued jobs, the longest waiting first. */
  queuedAccounts(): QueuedAccount[] {
    return this.q.queuedAccounts.all();
  }

  /** Starts the account's oldest queued job. */
  claimJobOf(userId: number): JobRow | undefined {
    // Selecting and marking happen in one statement, so a job cannot be claimed twice. Jobs
    // created in the same millisecond are taken in rowid order. Both arguments are numbers, so the
    // compiler would not notice if they were swapped.
    const job = this.q.claimJob.get(this.now(), userId);
    // With nothing queued, job is undefined and no listener is called.
    this.worksChanged(job?.user_id);
    return job;
  }

  setProgress(id: string, progress: number): void {
    // Changes a running job only, so a late report cannot alter one that has finished. Listeners
    // are not told, because the works listing does not include progress.
    this.q.progress.run(progress, this.now(), id);
  }

  succeedJob(id: string, result: JsonText): void {
    // The statement returns the owner's id, which says whose listing changed; an unknown job id
    // returns no row and so tells nobody. Any earlier error is cleared.
    this.worksChanged(this.q.succeed.get(result, this.now(), id)?.user_id);
  }

  failJob(id: string, error: string): void {
    // Progress stays where the job stopped, unlike success, which sets it to 1.
    this.worksChanged(this.q.fail.get(error, this.now(), id)?.user_id);
  }

  /** Jobs cut off by a stop go back to the queue. */
  requeueRunning(): number {
    // Creation times are kept, so these jobs return to their old place in the queue rather than
    // its end. Run this before claiming work, as it takes every running job for an interrupted
    // one.
    const n = this.q.requeue.run().changes;
    if (n > 0) this.worksChanged(null);
    return n;
  }

  works(userId: number): WorkListRow[] {
    // Newest first; works created in the same millisecond are ordered by seq, the later insertion
    // ahead.
    return this.q.works.all(userId);
  }

  deleteWork(userId: number, key: string): boolean {
    // The key may be a work's id or its job's id, hence passed twice, and at most one work goes.
    // The user id in the query keeps one account from deleting another's work. The job row stays,
    // so it can still run, and the uploads it names stay in use.
    const deleted = this.q.deleteWork.run(userId, key, key).changes > 0;
    if (deleted) this.worksChanged(userId);
    return deleted;
  }
}

/** Text that holds one JSON value. */
export type JsonText = string;
