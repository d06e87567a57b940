import { createStore } from '../core/store.ts';
import type { Workspace } from '../core/workspaceTypes.ts';
import { useStore } from '../state/useStore.ts';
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

const voiceTabStore = createStore<VoiceTabState>(() => ({ genderFilter: 'all' }));

export const voiceTabState = voiceTabStore.get;
export const setVoiceTabState = voiceTabStore.update;

export function useVoiceTabState(): VoiceTabState {
  return useStore(voiceTabStore);
}

/** The engine whose voices the tab shows: the one looked at, else the one in use. */
export function shownEngine(
  workspace: Pick<Workspace, 'voiceEngine'>,
  current: VoiceTabState = voiceTabState(),
): VoiceEngine {
  return current.browsing ?? engineOf(workspace);
}
