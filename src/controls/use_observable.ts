// The hook that lets a component follow an `Observable`.
import { useSyncExternalStore } from 'react';
import type { Observable } from '../services/observable';

/** Re-renders the calling component whenever `observable` changes. */
export function useObservable<T>(observable: Observable<T>): T {
  return useSyncExternalStore(
    (onChange) => observable.subscribe(onChange),
    () => observable.value,
  );
}
