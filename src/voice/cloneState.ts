import { useSyncExternalStore } from 'react';

/**
 * What the cloning panel holds for this run only. The prepared sample itself is the
 * workspace's `cloneSample`, so that it outlives a restart and every clean-up keeps it.
 */
export interface CloneState {
  /** The cloning panel is shown. */
  open: boolean;
  /** The name input, at most 20 UTF-16 code units. */
  name: string;
  /** The consent box. */
  consent: boolean;
  /** Milliseconds recorded so far, at most 15,000. */
  elapsedMs: number;
}

const initial: CloneState = { open: false, name: '', consent: false, elapsedMs: 0 };

let state: CloneState = initial;
const listeners = new Set<() => void>();

export function cloneState(): CloneState {
  return state;
}

export function setCloneState(change: Partial<CloneState>): void {
  state = { ...state, ...change };
  for (const listener of listeners) listener();
}

/** Back to the state of a fresh start. */
export function resetCloneState(): void {
  setCloneState(initial);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useCloneState(): CloneState {
  return useSyncExternalStore(subscribe, cloneState);
}
