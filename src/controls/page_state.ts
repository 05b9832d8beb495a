// The one way a screen holds its state: a class with a plain immutable view record that it
// replaces on every change, and a hook that draws the screen from the current record.
import { useState, useSyncExternalStore } from 'react';

/**
 * A screen's state. The view is replaced (never changed in place) and the screen redrawn from
 * it; as the replacement happens at once, a method that checks `view` sees the flags set by a
 * press earlier in the same tick, before React has drawn anything.
 */
export abstract class PageState<V extends object> {
  private current: V;
  private readonly listeners = new Set<() => void>();

  protected constructor(initial: V) {
    this.current = initial;
  }

  /** The record the screen is drawn from. */
  get view(): V {
    return this.current;
  }

  /** Replaces the view with a copy holding `changes`; nothing happens when no value differs. */
  protected update(changes: Partial<V>): void {
    const next = { ...this.current, ...changes };
    const keys = Object.keys(changes) as (keyof V)[];
    if (keys.every((key) => Object.is(next[key], this.current[key]))) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}

/** The screen's state object, made once, and its current view; redraws when the view is replaced. */
export function usePageState<S extends PageState<object>>(make: () => S): [S, S['view']] {
  const [state] = useState(make);
  const view = useSyncExternalStore(state.subscribe, () => state.view);
  return [state, view];
}
