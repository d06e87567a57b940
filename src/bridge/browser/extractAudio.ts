import type { MediaAsset } from '../../core/mediaAsset.ts';
import {
  extractionMessages,
  extractionTargets,
  type ExtractionPurpose,
} from '../../core/extraction.ts';
import { checkSampleDuration } from '../../core/samples.ts';
import { decodeAt, renderAudio } from '../page/webAudio.ts';
import { readAssetBlob, storeAsset } from './mediaDatabase.ts';

/**
 * The browser road's extraction: the page decodes the whole stored file, so the source
 * checks made before (5 minutes at most) bound what it holds in memory.
 */
export async function extractInBrowser(
  asset: MediaAsset,
  purpose: ExtractionPurpose,
): Promise<MediaAsset> {
  const target = extractionTargets[purpose];
  // A store failure (a removed entry) keeps its own message; only decoding is reworded.
  const stored = await (await readAssetBlob(asset)).arrayBuffer();
  let decoded: AudioBuffer;
  try {
    decoded = await decodeAt(stored, target.rateHz);
  } catch {
    throw new Error('浏览器读不到这份音轨。可换一份有声音的 MP4，或在 Android 安装版中继续。');
  }
  const seconds = Math.min(target.maxSeconds ?? Infinity, decoded.duration);
  if (seconds === 0) throw new Error(extractionMessages.noSound);
  const clone = purpose === 'clone';
  if (clone) checkSampleDuration(Math.round(seconds * 1000));
  const channels = target.keepsStereo ? Math.min(2, decoded.numberOfChannels) : 1;
  const rendered = await renderAudio(decoded, target.rateHz, seconds, clone, channels);
  return storeAsset(
    new Blob([rendered.wav], { type: 'audio/wav' }),
    target.name,
    rendered.durationMs,
  );
}
