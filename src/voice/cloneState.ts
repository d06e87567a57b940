import { createStore } from '../core/store.ts';
import { useStore } from '../state/useStore.ts';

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

const cloneStore = createStore<CloneState>(() => ({
  open: false,
  name: '',
  consent: false,
  elapsedMs: 0,
}));

export const cloneState = cloneStore.get;
export const setCloneState = cloneStore.update;

export function useCloneState(): CloneState {
  return useStore(cloneStore);
}
