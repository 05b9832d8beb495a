// Where each unfinished job stands as the service last said (queued or running, how far, in what
// words), kept in memory for the run, and when a job was seen to finish.
import type { RenderJob } from '../models';
import { Observable } from './observable';

/** A finish seen this long after the last sign of the job still going is too vague to time. */
export const FINISH_SIGHTING_MS = 15_000;

export interface JobStanding {
  /** The service said the job waits for a render slot. */
  readonly queued: boolean;
  /** Share done, 0 to 1, when the service said so. */
  readonly progress: number | undefined;
  /** The service's own words about the job; empty when it gave none. */
  readonly message: string;
}

interface Entry {
  standing: JobStanding | undefined;
  /** The last time the job was known to be unfinished: its submission, or a reply that said so. */
  seenGoingAt: number;
  /** A reply said it finished. */
  done: boolean;
  /** When it was seen finished, when that sighting was close enough to time it. */
  finishedAt: number | undefined;
}

/** Class-level, by the work's identity key (its job id); nothing is written to a file. */
export class JobStandings {
  /** Bumped whenever a standing changes. */
  static readonly version = new Observable<number>(0);
  private static entries = new Map<string, Entry>();

  static of(key: string): JobStanding | undefined {
    return JobStandings.entries.get(key)?.standing;
  }

  /** The job was accepted at `at`: it is going from then on. */
  static submitted(key: string, at: number): void {
    JobStandings.entries.set(key, { standing: undefined, seenGoingAt: at, done: false, finishedAt: undefined });
  }

  /**
   * Takes in the service's reply about `key`, received at `at`. Answers when the job finished,
   * for a reply that says it did: `at`, when the job was last seen going no longer than
   * `FINISH_SIGHTING_MS` before (else undefined: it could have ended long ago); the same answer
   * again for a job already seen finished.
   */
  static record(key: string, job: RenderJob, at: number): number | undefined {
    const entry = JobStandings.entries.get(key);
    if (job.status === 'succeeded' || job.status === 'failed') {
      if (entry?.done === true) return entry.finishedAt;
      const finishedAt = entry !== undefined && at - entry.seenGoingAt <= FINISH_SIGHTING_MS ? at : undefined;
      JobStandings.entries.set(key, {
        standing: undefined,
        seenGoingAt: entry?.seenGoingAt ?? 0,
        done: true,
        finishedAt,
      });
      if (entry?.standing !== undefined) JobStandings.bump();
      return finishedAt;
    }
    const progress =
      job.progress !== undefined && Number.isFinite(job.progress) && job.progress >= 0 && job.progress <= 1
        ? job.progress
        : undefined;
    const standing: JobStanding = { queued: job.status === 'queued', progress, message: job.message.trim() };
    const before = entry?.standing;
    JobStandings.entries.set(key, { standing, seenGoingAt: at, done: false, finishedAt: undefined });
    if (
      before === undefined ||
      before.queued !== standing.queued ||
      before.progress !== standing.progress ||
      before.message !== standing.message
    ) {
      JobStandings.bump();
    }
    return undefined;
  }

  /** Test-only: back to the state of a fresh run. */
  static resetForTests(): void {
    JobStandings.entries = new Map();
    JobStandings.bump();
  }

  private static bump(): void {
    JobStandings.version.set(JobStandings.version.value + 1);
  }
}
