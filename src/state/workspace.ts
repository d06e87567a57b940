import { createStore } from '../core/store.ts';
import { assetIdsInText, readStoredWorkspace } from '../core/workspaceRules.ts';
import type { Workspace } from '../core/workspaceTypes.ts';
import { useStore } from './useStore.ts';

export type {
  Film,
  FilmEdit,
  FilmOptions,
  Narration,
  PendingLipSync,
  PendingRender,
  Voice,
  Workspace,
} from '../core/workspaceTypes.ts';
export { normalizeFilmOptions, referencedAssetIds } from '../core/workspaceRules.ts';

const storageKey = 'vemora-workspace-v1';

/**
 * A stored workspace that could not be read whole is kept under a key of its own
 * ("vemora-workspace-v1-unreadable-<epoch ms>") before anything is saved over it: one
 * copy per distinct text, the newest few. The storage clean-up keeps every media file
 * such a copy names, so the films it lists can still be recovered.
 */
export const backupKeyPrefix = `${storageKey}-unreadable-`;
export const keptBackups = 3;

export type WorkspaceChange = Partial<Workspace> | ((current: Workspace) => Partial<Workspace>);

/** The one workspace of this run, read from the store on first use. */
const workspaceStore = createStore(() => loadWorkspace());
/** The damaged stored text while no copy of it has been kept yet. */
const unkeptText = createStore<string | undefined>(() => undefined);

function backupKeys(): string[] {
  const keys: string[] = [];
  for (let index = 0; index < localStorage.length; index += 1) {
    const key = localStorage.key(index);
    if (key?.startsWith(backupKeyPrefix)) keys.push(key);
  }
  // Newest first: the keys end in the time they were made.
  return keys.sort(
    (a, b) => Number(b.slice(backupKeyPrefix.length)) - Number(a.slice(backupKeyPrefix.length)),
  );
}

/** Keeps a copy of a damaged stored text unless one exists; throws when the store refuses it. */
function keepBackup(text: string): void {
  const keys = backupKeys();
  if (keys.some((key) => localStorage.getItem(key) === text)) return;
  let stamp = Date.now();
  while (localStorage.getItem(backupKeyPrefix + stamp) !== null) stamp += 1;
  const key = backupKeyPrefix + stamp;
  const older = keys.slice(keptBackups - 1);
  const attempts = [
    () => undefined,
    // A full store: first make room by dropping the copies that would go anyway, then
    // move the damaged text under its backup key instead of copying it, since the
    // defaults replace it anyway.
    () => older.splice(0).forEach((old) => localStorage.removeItem(old)),
    () => {
      if (localStorage.getItem(storageKey) === text) localStorage.removeItem(storageKey);
    },
  ];
  let refusal: unknown;
  for (const makeRoom of attempts) {
    // Only a full store is helped by making room.
    if (refusal !== undefined && !isQuotaError(refusal)) break;
    makeRoom();
    try {
      localStorage.setItem(key, text);
      for (const old of older) localStorage.removeItem(old);
      return;
    } catch (failure) {
      refusal ??= failure;
    }
  }
  // The room the moved text took is free again, so putting it back cannot run out of space.
  if (localStorage.getItem(storageKey) === null) localStorage.setItem(storageKey, text);
  throw refusal;
}

function isQuotaError(failure: unknown): boolean {
  const name = (failure as { name?: unknown } | null)?.name;
  return typeof name === 'string' && /quota/i.test(name);
}

function keepUnkeptText(): void {
  const text = unkeptText.get();
  if (text === undefined) return;
  keepBackup(text);
  unkeptText.set(undefined);
}

export function loadWorkspace(): Workspace {
  let text: string | null = null;
  try {
    text = localStorage.getItem(storageKey);
  } catch {
    // An unreadable store counts as an empty one.
  }
  const { workspace, damaged } = readStoredWorkspace(text);
  if (damaged && text !== null) {
    unkeptText.set(text);
    try {
      keepUnkeptText();
    } catch {
      // Tried again before the first save, which fails rather than write over the text.
    }
  }
  return workspace;
}

/** Throws the platform's quota error when the store is full. */
export function saveWorkspace(workspace: Workspace): void {
  keepUnkeptText();
  localStorage.setItem(storageKey, JSON.stringify(workspace));
}

/** Every media asset id named in a kept copy of a damaged workspace. */
export function backedUpAssetIds(): string[] {
  return [
    ...new Set(backupKeys().flatMap((key) => assetIdsInText(localStorage.getItem(key) ?? ''))),
  ];
}

export const currentWorkspace = workspaceStore.get;

/** Builds on the latest record, saves it whole, and only then makes it current. */
export function updateWorkspace(change: WorkspaceChange): void {
  const base = currentWorkspace();
  const partial = typeof change === 'function' ? change(base) : change;
  const next = { ...base, ...partial };
  for (const key of Object.keys(next) as (keyof Workspace)[])
    if (next[key] === undefined) delete next[key];
  saveWorkspace(next);
  workspaceStore.set(next);
}

export const subscribeWorkspace = workspaceStore.subscribe;

export function useWorkspace(): Workspace {
  return useStore(workspaceStore);
}
