import type { Voice } from '../core/workspaceTypes.ts';
import { currentServiceKeys } from '../state/serviceKeys.ts';
import { onTabChange } from '../state/navigation.ts';
import { editWorkspace, runTask, showToast } from '../state/taskRunner.ts';
import { currentWorkspace, referencedAssetIds, updateWorkspace } from '../state/workspace.ts';
import { voiceCloning } from './cloning.ts';
import { stopPreview, voicePreviews } from './preview.ts';
import { speechServices, type SpeechServices } from './speechServices.ts';
import {
  choosingVoice,
  currentVoice,
  defaultMiniMaxVoiceId,
  type GenderFilter,
  type VoiceEngine,
} from './voiceCatalogue.ts';
import { setVoiceTabState } from './voiceTabState.ts';

/** The voice tab's controls, each one change of the workspace or of the tab. */

/** Makes the voice the current one, on its own engine. */
export function selectVoice(voice: Voice): void {
  if (currentVoice(currentWorkspace()).id === voice.id) return;
  stopPreview();
  editWorkspace((latest) => choosingVoice(latest, voice));
}

/** Shows the engine's voices; the voice in use stays until one of them is chosen. */
export function browseEngine(engine: VoiceEngine): void {
  stopPreview();
  setVoiceTabState({ browsing: engine });
}

export function chooseGender(filter: GenderFilter): void {
  stopPreview();
  setVoiceTabState({ genderFilter: filter });
}

/** The slider moves in steps of 0.05; the stored rate keeps two decimals. */
export function chooseRate(rate: number): void {
  if (Number.isFinite(rate)) editWorkspace({ rate: Math.round(rate * 100) / 100 });
}

export function openRemoval(voiceId: string): void {
  setVoiceTabState({ removalId: voiceId });
}

export function closeRemoval(): void {
  setVoiceTabState({ removalId: undefined });
}

const removedToast = '音色已移除。';

/**
 * The removal sheet's action: a MiniMax voice is deleted at MiniMax first when a key is
 * saved (a failure there keeps everything); then the voice, its sample and the
 * selections that named it go, and a preview of it stops.
 */
export function removeVoice(
  voiceId: string,
  services: SpeechServices = speechServices,
): Promise<void> {
  return runTask('正在移除音色', async () => {
    const voice = currentWorkspace().voices.find((saved) => saved.id === voiceId);
    const key = currentServiceKeys().mini;
    if (voice?.provider === 'mini' && key) await services.miniMax(key).remove(voice);
    const sample = currentWorkspace().samples[voiceId];
    updateWorkspace((latest) => {
      const samples = { ...latest.samples };
      delete samples[voiceId];
      return {
        voices: latest.voices.filter((saved) => saved.id !== voiceId),
        samples,
        ...(latest.defaultVoice === voiceId ? { defaultVoice: '' } : {}),
        ...(latest.miniVoice === voiceId ? { miniVoice: defaultMiniMaxVoiceId } : {}),
      };
    });
    if (sample && !referencedAssetIds(currentWorkspace()).includes(sample.id))
      await services.removeAsset(sample).catch(() => undefined);
    if (voicePreviews.current()?.voiceId === voiceId) stopPreview();
    closeRemoval();
    showToast(removedToast);
  });
}

/**
 * Wires the voice tab into the shell for the whole run: leaving the tab stops a preview.
 * Returns the shutdown, which also closes the previews' audio output.
 */
export function startVoiceTab(): () => void {
  const stopTabChange = onTabChange((tab) => {
    if (tab !== 'voice') stopPreview();
  });
  return () => {
    stopTabChange();
    voiceCloning.shutdown();
    void voicePreviews.shutdown();
  };
}
