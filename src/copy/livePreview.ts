import { useSyncExternalStore } from 'react';

/**
 * The script as it is being written: present only while a generation runs. While it is
 * present the script editor shows it, read-only, instead of the workspace's script, and
 * the copy meter counts it. Each update replaces the whole text.
 */

let current: string | undefined;
const listeners = new Set<() => void>();

function changed(next: string | undefined): void {
  if (next === current) return;
  current = next;
  for (const listener of listeners) listener();
}

/** The live preview, or undefined when no script is being written. */
export function livePreview(): string | undefined {
  return current;
}

export function setLivePreview(text: string): void {
  changed(text);
}

export function clearLivePreview(): void {
  changed(undefined);
}

export function subscribeLivePreview(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useLivePreview(): string | undefined {
  return useSyncExternalStore(subscribeLivePreview, livePreview);
}
