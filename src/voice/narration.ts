import { timeCues } from '../captions/cues.ts';
import { cleanScript } from '../text/scriptText.ts';
import { retryMessage } from '../core/serviceErrors.ts';
import { requireBailian, requireMiniMax } from '../state/serviceKeys.ts';
import { refuseWhileRecording } from '../state/shellStore.ts';
import { showResult, switchTab } from '../state/navigation.ts';
import { reportProgress, runTask, showToast } from '../state/taskRunner.ts';
import { currentWorkspace, referencedAssetIds, updateWorkspace } from '../state/workspace.ts';
import { stopPreview } from './preview.ts';
import { speechServices, type SpeechServices } from './speechServices.ts';
import { currentVoice, engineOf } from './voiceCatalogue.ts';
import { effectiveRate } from '../core/speakingRate.ts';

/**
 * The narration: the whole script spoken in the current voice at the effective rate,
 * with its word timings and caption lines.
 * 1. Refused while a voice sample is being recorded; any preview stops.
 * 2. The cleaned script must not be empty (the copy tab opens) and must fit 1500 units.
 * 3. Voice, rate and engine are taken as they are now; the engine's key is required.
 * 4. Progress: 20 % waiting for the service, its retry notice as it comes, 85 % once the
 *    file is being stored, 96 % while the captions are timed.
 * 5. The new narration replaces the old one whole; the old file is removed only then.
 */

export const narrationLabel = '正在合成整段配音';
export const maxNarrationUnits = 1500;

const noScript = '先准备一段口播文案。';
const tooLong = '一条配音请控制在 1500 字内。';
const saving = '正在保存配音与字幕时间';
const done = '整段配音已合成，可以试听。';

function progress(text: string): void {
  if (text === retryMessage) reportProgress(text, undefined, false);
  else reportProgress(text, 85, true);
}

async function narrate(services: SpeechServices): Promise<void> {
  refuseWhileRecording();
  stopPreview();
  const workspace = currentWorkspace();
  const text = cleanScript(workspace.script);
  if (text === '') {
    switchTab('copy');
    throw new Error(noScript);
  }
  if (text.length > maxNarrationUnits) throw new Error(tooLong);
  const voice = currentVoice(workspace);
  const rate = effectiveRate(workspace);
  const engine = engineOf(workspace);
  const previous = workspace.narration;
  reportProgress(narrationLabel, 20, false);
  const { asset, words } =
    engine === 'mini'
      ? await services.miniMax(requireMiniMax()).synthesize(text, voice, rate, progress)
      : await services.bailian(requireBailian(), text, voice, rate, progress);
  reportProgress(saving, 96, true);
  try {
    const cues = timeCues(text, asset.durationMs, words);
    updateWorkspace({ narration: { asset, script: text, voiceId: voice.id, rate, cues, words } });
  } catch (failure) {
    // Not stored: the new file would only wait for the clean-up.
    await services.removeAsset(asset).catch(() => undefined);
    throw failure;
  }
  if (previous && !referencedAssetIds(currentWorkspace()).includes(previous.asset.id))
    await services.removeAsset(previous.asset).catch(() => undefined);
  showResult('narration');
  showToast(done);
}

/** "合成整段配音" and "重试配音". */
export function synthesizeNarration(services: SpeechServices = speechServices): Promise<void> {
  return runTask(narrationLabel, () => narrate(services), 'narration');
}
