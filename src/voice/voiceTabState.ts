import { useSyncExternalStore } from 'react';
import type { GenderFilter } from './voiceCatalogue.ts';

/** What the voice tab holds for this run only: the gender filter and the voice to remove. */
export interface VoiceTabState {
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
