import type { MediaAsset } from '../core/mediaAsset.ts';
import { device } from '../bridge/index.ts';
import { decodeAt, renderAudio } from '../bridge/page/webAudio.ts';
import { extractionMessages, extractionRefusal, extractionTargets } from '../core/extraction.ts';
import type { ExtractionPurpose } from '../core/extraction.ts';
import { checkSampleDuration, isReadySample } from '../core/samples.ts';
import { saveBlobAsAsset } from './assetStore.ts';

/** A sound track taken out of a stored video or recording, for speech, a clone sample or music. */
export async function extractAudio(
  asset: MediaAsset,
  purpose: ExtractionPurpose = 'speech',
): Promise<MediaAsset> {
  const refusal = extractionRefusal(purpose, asset.durationMs);
  if (refusal) throw new Error(extractionMessages[refusal]);
  return device().extractAudio(asset, purpose);
}

/** A clone sample the speech services accept: the asset itself when ready, else a 24 kHz WAV. */
export async function prepareCloneSample(asset: MediaAsset): Promise<MediaAsset> {
  checkSampleDuration(asset.durationMs);
  if (isReadySample(asset)) return asset;
  const target = extractionTargets.clone;
  const bytes = await device().readMedia(asset);
  let decoded: AudioBuffer;
  try {
    decoded = await decodeAt(bytes.buffer, target.rateHz);
  } catch {
    throw new Error('读不到这份录音，请重新录制，或选择相册视频抽原声。');
  }
  checkSampleDuration(Math.round(decoded.duration * 1000));
  const rendered = await renderAudio(decoded, target.rateHz, decoded.duration, true, 1);
  return saveBlobAsAsset(
    new Blob([rendered.wav], { type: 'audio/wav' }),
    target.name,
    rendered.durationMs,
  );
}
