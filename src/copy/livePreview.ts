import { createStore } from '../core/store.ts';
import { useStore } from '../state/useStore.ts';

/**
 * The script as it is being written: present only while a generation runs. While it is
 * present the script editor shows it, read-only, instead of the workspace's script, and
 * the copy meter counts it. Each update replaces the whole text.
 */

const previewStore = createStore<string | undefined>(() => undefined);

/** The live preview, or undefined when no script is being written. */
export const livePreview = previewStore.get;

export function setLivePreview(text: string): void {
  previewStore.set(text);
}

export function clearLivePreview(): void {
  previewStore.set(undefined);
}

export function useLivePreview(): string | undefined {
  return useStore(previewStore);
}
