import fs from 'node:fs';
import type { Controls } from './controls';
import type { JobRow, Store } from './db';
import { isObject, type JsonObject } from './http_util';
import { dimensions, ReferenceError, render, type Mode, type Rendered } from './render';
import type { Storage } from './storage';

const PROGRESS_STEPS = 5;

/** Waits `ms`, or less when the signal fires; answers false when cut off. */
function pause(ms: number, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve(false);
    const done = () => {
      clearTimeout(timer);
      resolve(false);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', done);
      resolve(true);
    }, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

/**
 * The queue lives in the jobs table; a few workers take one job each. Accounts take turns: the
 * next job is the oldest of the account served longest ago, so a pile from one account does
 * not hold up the others.
 */
export class JobRunner {
  private readonly stop = new AbortController();
  private readonly workers: Promise<void>[] = [];
  private wake: (() => void)[] = [];
  private turn = 0;
  /** The turn at which each account last had a job started. */
  private readonly servedAt = new Map<number, number>();

  constructor(
    private readonly store: Store,
    private readonly storage: Storage,
    private readonly controls: Controls,
    private readonly workerCount: number,
    private readonly log: (line: string) => void,
  ) {}

  start(): void {
    const resumed = this.store.requeueRunning();
    if (resumed > 0) this.log(`resumed ${resumed} interrupted job(s)`);
    for (let i = 0; i < Math.max(1, this.workerCount); i++) this.workers.push(this.loop());
  }

  /** Tells idle workers that a job was queued. */
  notify(): void {
    const waiting = this.wake;
    this.wake = [];
    for (const w of waiting) w();
  }

  /** Stops taking jobs; a job cut off mid-way stays "running" and is queued again at the next start. */
  async close(): Promise<void> {
    this.stop.abort();
    this.notify();
    await Promise.all(this.workers);
  }

  private async loop(): Promise<void> {
    const signal = this.stop.signal;
    while (!signal.aborted) {
      const job = this.claimNext();
      if (!job) {
        await new Promise<void>((resolve) => this.wake.push(resolve));
        continue;
      }
      try {
        await this.run(job, signal);
      } catch (e) {
        // Never lose a worker to an unexpected error. The job ends failed; the detail (paths,
        // system errors) goes to the log, not to the client.
        this.store.failJob(job.id, '绘制失败，请稍后重试');
        this.log(`job ${job.id} failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  private claimNext(): JobRow | undefined {
    let next: number | undefined;
    let nextServed = Infinity;
    // Sorted by the oldest waiting job, so among equals (never served) that one goes first.
    for (const { user_id } of this.store.queuedAccounts()) {
      const served = this.servedAt.get(user_id) ?? -1;
      if (served < nextServed) [next, nextServed] = [user_id, served];
    }
    if (next === undefined) return undefined;
    this.servedAt.set(next, ++this.turn);
    return this.store.claimJobOf(next);
  }

  private async run(job: JobRow, signal: AbortSignal): Promise<void> {
    const delay = Math.max(0, this.controls.renderMs);
    for (let i = 1; i <= PROGRESS_STEPS; i++) {
      if (!(await pause(delay / PROGRESS_STEPS, signal))) return;
      this.store.setProgress(job.id, Math.min(0.9, 0.05 + (0.85 * i) / PROGRESS_STEPS));
    }
    const forced = this.controls.takeFailure();
    if (forced !== undefined) {
      this.store.failJob(job.id, forced);
      this.log(`job ${job.id} failed (forced)`);
      return;
    }
    const params: unknown = JSON.parse(job.params);
    const p: JsonObject = isObject(params) ? params : {};
    const mode = (typeof p.mode === 'string' ? p.mode : 't2i') as Mode;
    const images = mode !== 't2i' && Array.isArray(p.images) ? p.images.filter((k) => typeof k === 'string') : [];
    const { width, height } = dimensions(
      typeof p.size === 'string' ? p.size : undefined,
      typeof p.ratio === 'string' ? p.ratio : undefined,
    );
    let rendered: Rendered;
    try {
      rendered = await render({
        mode,
        prompt: typeof p.prompt === 'string' ? p.prompt : '',
        width,
        height,
        references: images.map((k) => this.storage.objectPath(k)),
      });
    } catch (e) {
      const error = e instanceof ReferenceError ? `${e.message}，绘制失败` : '绘制失败，请稍后重试';
      this.store.failJob(job.id, error);
      this.log(`job ${job.id} failed: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    const key = this.storage.newResultKey();
    await fs.promises.writeFile(this.storage.objectPath(key), rendered.png);
    this.store.insertObject({
      key,
      user_id: job.user_id,
      kind: 'result',
      status: 'stored',
      size: rendered.png.length,
      content_type: 'image/png',
      width: rendered.width,
      height: rendered.height,
    });
    this.store.succeedJob(job.id, JSON.stringify({ objectKey: key, width: rendered.width, height: rendered.height }));
    this.log(`job ${job.id} succeeded (${rendered.width}x${rendered.height})`);
  }
}
