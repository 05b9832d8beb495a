// Time for the screens: a repeating timer, and one shared second tick for the labels that count.
import { platform } from '../platform/current';

const SECOND_MS = 1_000;

/** The time now, renewed every second while anyone listens; one timer for all listeners. */
export class SecondTicker {
  private now = 0;
  private cancel: (() => void) | undefined;
  private readonly listeners = new Set<() => void>();

  /** As `useSyncExternalStore` wants it; returns the unsubscribe action. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (this.cancel === undefined) {
      this.now = platform().clock.now();
      this.cancel = platform().clock.every(SECOND_MS, () => {
        this.now = platform().clock.now();
        for (const l of [...this.listeners]) l();
      });
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) {
        this.cancel?.();
        this.cancel = undefined;
      }
    };
  };

  /** Unchanged between ticks; before the first subscription (a first render) renewed at most once a second. */
  readonly read = (): number => {
    if (this.cancel === undefined && platform().clock.now() - this.now >= SECOND_MS) this.now = platform().clock.now();
    return this.now;
  };
}

export class Ticker {
  /** The second tick the waiting labels share. */
  static readonly seconds = new SecondTicker();

  /** Runs `run` every `ms` until the returned action is called. */
  static every(ms: number, run: () => void): () => void {
    return platform().clock.every(ms, run);
  }
}
