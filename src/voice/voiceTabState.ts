import { useSyncExternalStore } from 'react';
import type { Workspace } from '../core/workspaceTypes.ts';
import { engineOf, type GenderFilter, type VoiceEngine } from './voiceCatalogue.ts';

/**
 * What the voice tab holds for this run only: the engine whose voices it shows, the
 * gender filter and the voice to remove.
 */
export interface VoiceTabState {
  /** The engine the owner is looking at; absent, the one in use. */
  browsing?: VoiceEngine;
  genderFilter: GenderFilter;
  /** The voice the removal sheet asks about; the sheet is open while it is set. */
  removalId?: string;
}

let state: VoiceTabState = { genderFilter: 'all' };
const listeners = new Set<() => void>();

export function voiceTabState(): VoiceTabState {
  return state;
}

export function setVoiceTabState(change: Partial<VoiceTabState>): void {
  state = { ...state, ...change };
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useVoiceTabState(): VoiceTabState {
  return useSyncExternalStore(subscribe, voiceTabState);
}

/** The engine whose voices the tab shows: the one looked at, else the one in use. */
export function shownEngine(
  workspace: Pick<Workspace, 'voiceEngine'>,
  current: VoiceTabState = state,
): VoiceEngine {
  return current.browsing ?? engineOf(workspace);
}
