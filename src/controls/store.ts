// A value held outside React that components read with useSyncExternalStore.

/** Holds one value and tells its listeners at every `set`. */
export class Store<T> {
  private listeners = new Set<() => void>();
  constructor(private current: T) {}
  get = (): T => this.current;
  set(next: T): void {
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}
