import { useSyncExternalStore } from 'react';
import { workspaceFromText } from '../core/workspaceRules.ts';
import type { Workspace } from '../core/workspaceTypes.ts';

export type {
  Film,
  FilmEdit,
  FilmOptions,
  Narration,
  PendingLipSync,
  Voice,
  Workspace,
} from '../core/workspaceTypes.ts';
export { normalizeFilmOptions, referencedAssetIds } from '../core/workspaceRules.ts';

const storageKey = 'vemora-workspace-v1';

export type WorkspaceChange = Partial<Workspace> | ((current: Workspace) => Partial<Workspace>);

let current: Workspace | undefined;
const listeners = new Set<() => void>();

export function loadWorkspace(): Workspace {
  let text: string | null = null;
  try {
    text = localStorage.getItem(storageKey);
  } catch {
    // An unreadable store counts as an empty one; the next update overwrites it.
  }
  return workspaceFromText(text);
}

/** Throws the platform's quota error when the store is full. */
export function saveWorkspace(workspace: Workspace): void {
  localStorage.setItem(storageKey, JSON.stringify(workspace));
}

/** The one workspace of this run, read from the store on first use. */
export function currentWorkspace(): Workspace {
  current ??= loadWorkspace();
  return current;
}

/** Builds on the latest record, saves it whole, and only then makes it current. */
export function updateWorkspace(change: WorkspaceChange): void {
  const base = currentWorkspace();
  const partial = typeof change === 'function' ? change(base) : change;
  const next = { ...base, ...partial };
  for (const key of Object.keys(next) as (keyof Workspace)[])
    if (next[key] === undefined) delete next[key];
  saveWorkspace(next);
  current = next;
  for (const listener of listeners) listener();
}

export function subscribeWorkspace(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useWorkspace(): Workspace {
  return useSyncExternalStore(subscribeWorkspace, currentWorkspace);
}
