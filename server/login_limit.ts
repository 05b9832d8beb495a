// Failed logins per account name and per client address, so passwords cannot be guessed at speed.

export const LOGIN_FAILURES = 10;
export const LOGIN_WINDOW_MS = 60_000;

/** One try under way: its stamp is counted until the try has turned out right. */
export interface LoginTry {
  keys: string[];
  at: number;
}

/**
 * A sliding window of failure times per key. A try counts from the moment it starts, so a burst
 * of tries still waiting for their password check cannot slip past the limit together.
 */
export class LoginLimiter {
  private readonly failures = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(private readonly now: () => number) {}

  /** Starts a try; answers the seconds to wait instead when a key is over the limit. */
  begin(username: string, address: string): LoginTry | { retryAfter: number } {
    const now = this.now();
    this.sweep(now);
    const keys = [`name:${username}`, `addr:${address}`];
    let until = 0;
    for (const key of keys) {
      const recent = this.recent(key, now);
      if (recent.length >= LOGIN_FAILURES)
        until = Math.max(until, recent[recent.length - LOGIN_FAILURES] + LOGIN_WINDOW_MS);
    }
    if (until > now) return { retryAfter: Math.max(1, Math.ceil((until - now) / 1000)) };
    for (const key of keys) this.failures.set(key, [...this.recent(key, now), now]);
    return { keys, at: now };
  }

  /** The try was right: it does not count, and the account's earlier failures are forgotten. */
  succeeded(attempt: LoginTry): void {
    const [nameKey, ...others] = attempt.keys;
    this.failures.delete(nameKey);
    for (const key of others) {
      const times = this.failures.get(key);
      const i = times ? times.indexOf(attempt.at) : -1;
      if (times && i >= 0) times.splice(i, 1);
    }
  }

  reset(): void {
    this.failures.clear();
  }

  private recent(key: string, now: number): number[] {
    return (this.failures.get(key) ?? []).filter((at) => at > now - LOGIN_WINDOW_MS);
  }

  /** Forgets keys whose failures have all left the window, at most once per window. */
  private sweep(now: number): void {
    if (now - this.lastSweep < LOGIN_WINDOW_MS) return;
    this.lastSweep = now;
    for (const [key, times] of this.failures) {
      if (times.every((at) => at <= now - LOGIN_WINDOW_MS)) this.failures.delete(key);
    }
  }
}
