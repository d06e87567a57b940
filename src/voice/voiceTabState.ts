import { createStore } from '../core/store.ts';
import { useStore } from '../state/useStore.ts';
import type { GenderFilter } from './voiceCatalogue.ts';

/** What the voice tab holds for this run only: the gender filter and the voice to remove. */
export interface VoiceTabState {
  genderFilter: GenderFilter;
  /** The voice the removal sheet asks about; the sheet is open while it is set. */
  removalId?: string;
}

const voiceTabStore = createStore<VoiceTabState>(() => ({ genderFilter: 'all' }));

export const voiceTabState = voiceTabStore.get;
export const setVoiceTabState = voiceTabStore.update;

export function useVoiceTabState(): VoiceTabState {
  return useStore(voiceTabStore);
}
