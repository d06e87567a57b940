/**
 * The one shape of the interface's in-memory state: a value that is read, replaced and
 * watched. A store starts from its initial value on first read and again after `reset`,
 * so a fresh run (or a fresh test) never sees what an earlier one left behind.
 */

export interface Store<T> {
  /** The current value; the initial one is made on the first read. */
  readonly get: () => T;
  /** Replaces the value; the listeners hear of it unless it is the same value. */
  readonly set: (next: T) => void;
  /** For a record: replaces the fields given and keeps the others. */
  readonly update: (change: Partial<T>) => void;
  /** Calls `listener` after every change; returns its removal. */
  readonly subscribe: (listener: () => void) => () => void;
  /** Back to the initial value, made anew on the next read. */
  readonly reset: () => void;
}

interface Resettable {
  clear(): void;
  notify(): void;
}

const everyStore = new Set<Resettable>();

export function createStore<T>(initial: () => T): Store<T> {
  let made = false;
  let value: T;
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  const get = () => {
    if (!made) {
      value = initial();
      made = true;
    }
    return value;
  };
  const set = (next: T) => {
    if (made && Object.is(next, value)) return;
    value = next;
    made = true;
    notify();
  };
  const clear = () => {
    made = false;
  };
  everyStore.add({ clear, notify });
  return {
    get,
    set,
    update: (change) => set({ ...get(), ...change }),
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    reset: () => {
      clear();
      notify();
    },
  };
}

/**
 * Puts every store back to its initial value. All are cleared before any listener
 * hears of it, so no listener reads a store that is still to be reset.
 */
export function resetStores(): void {
  for (const store of everyStore) store.clear();
  for (const store of everyStore) store.notify();
}
