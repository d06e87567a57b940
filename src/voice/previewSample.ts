import type { MediaAsset } from '../core/mediaAsset.ts';
import type { Voice } from '../core/workspaceTypes.ts';
import { currentServiceKeys } from '../state/serviceKeys.ts';
import { currentWorkspace, updateWorkspace } from '../state/workspace.ts';
import { speechServices, type SpeechServices } from './speechServices.ts';
import { isStockVoice, previewGreeting } from './voiceCatalogue.ts';

/**
 * The spoken sample of a voice without a built-in file: the greeting, synthesized once
 * with the owner's own key and kept in the workspace's `samples`.
 * 1. The key of the voice's service is read as stored now; without it the preview fails.
 * 2. The greeting is synthesized at rate 1 in the voice, showing no progress.
 * 3. A cloned voice removed meanwhile gets no sample: the new file is removed again.
 * 4. The sample replaces any earlier entry of the voice (its file is left to the storage
 *    clean-up, which keeps only referenced files).
 * A synthesis under way for a voice is handed to every caller asking for that voice.
 */

const noClonedKey = '请先在设置保存这条复刻音色所用的官方钥匙。';
const removedMeanwhile = '这条音色已从本机移除。';

const noStockKey = {
  ali: '请先在设置保存阿里云百炼钥匙，再回来试听。',
  mini: '请先在设置保存海螺 MiniMax 钥匙，再回来试听。',
} as const;

const underWay = new Map<string, Promise<MediaAsset>>();

async function synthesizeSample(voice: Voice, services: SpeechServices): Promise<MediaAsset> {
  const keys = currentServiceKeys();
  const provider = voice.provider === 'mini' ? 'mini' : 'ali';
  const key = provider === 'mini' ? keys.mini : keys.ali;
  const stock = isStockVoice(voice.id);
  if (!key) throw new Error(stock ? noStockKey[provider] : noClonedKey);
  const { asset } =
    provider === 'mini'
      ? await services.miniMax(key).synthesize(previewGreeting, voice, 1)
      : await services.bailian({ key, base: keys.base }, previewGreeting, voice, 1, () => {});
  const forget = () => services.removeAsset(asset).catch(() => undefined);
  if (!stock && !currentWorkspace().voices.some((saved) => saved.id === voice.id)) {
    await forget();
    throw new Error(removedMeanwhile);
  }
  try {
    updateWorkspace((latest) => ({ samples: { ...latest.samples, [voice.id]: asset } }));
  } catch (failure) {
    await forget();
    throw failure;
  }
  return asset;
}

export function previewSampleFor(
  voice: Voice,
  services: SpeechServices = speechServices,
): Promise<MediaAsset> {
  const pending = underWay.get(voice.id);
  if (pending) return pending;
  const made = synthesizeSample(voice, services).finally(() => underWay.delete(voice.id));
  underWay.set(voice.id, made);
  return made;
}
