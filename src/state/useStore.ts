import { useSyncExternalStore } from 'react';
import type { Store } from '../core/store.ts';

/**
 * A store's value for a component, which draws again when it changes. With `select`,
 * only when the selected part changes: `select` returns a part of the value (or a
 * primitive), never a new record, since each result is compared by identity.
 */
export function useStore<T>(store: Store<T>): T;
export function useStore<T, S>(store: Store<T>, select: (value: T) => S): S;
export function useStore<T, S>(store: Store<T>, select?: (value: T) => S): T | S {
  return useSyncExternalStore<T | S>(
    store.subscribe,
    select ? () => select(store.get()) : store.get,
  );
}
