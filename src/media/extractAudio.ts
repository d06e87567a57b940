import type { MediaAsset } from '../bridge/contract.ts';
import { isNativePlatform, device } from '../bridge/index.ts';
import { readAssetBlob, readAssetBytes, saveBlobAsAsset, storeAsset } from './assetStore.ts';
import {
  checkSampleDuration,
  isReadySample,
  paddedSampleMs,
  readySampleMs,
  shortestSampleMs,
  recordingCapMs,
} from '../core/samples.ts';
import { encodeWav } from '../core/wav.ts';

const longestSourceMs = 300_000;
const musicSeconds = 100;
const cloneSeconds = recordingCapMs / 1000;

interface Target {
  rate: number;
  name: string;
}

const speechTarget: Target = { rate: 16_000, name: '提取音轨.wav' };
const cloneTarget: Target = { rate: 24_000, name: '复刻采样.wav' };
const musicTarget: Target = { rate: 48_000, name: '视频配乐.wav' };

export interface RenderedAudio {
  wav: Uint8Array<ArrayBuffer>;
  durationMs: number;
}

/**
 * Plays the first `seconds` of the decoded audio into a fresh track at `rate`, mixed to
 * `channelCount`; a short clone sample gets a silent tail up to 10.05 s.
 */
export async function renderAudio(
  decoded: AudioBuffer,
  rate: number,
  seconds: number,
  clone: boolean,
  channelCount = 1,
): Promise<RenderedAudio> {
  const outputSeconds =
    clone && Math.round(seconds * 1000) <= readySampleMs ? paddedSampleMs / 1000 : seconds;
  // 10.05 × 24,000 is 241,200.00000000003 in floating point: drop that noise before rounding up.
  const frames = Math.ceil(Number((outputSeconds * rate).toFixed(6)));
  const context = new OfflineAudioContext(channelCount, frames, rate);
  const source = context.createBufferSource();
  source.buffer = decoded;
  source.connect(context.destination);
  source.start(0, 0, seconds);
  const rendered = await context.startRendering();
  const channels = Array.from({ length: channelCount }, (_, index) =>
    rendered.getChannelData(index),
  );
  return {
    wav: encodeWav(channels, rate),
    durationMs: Math.round((rendered.length / rate) * 1000),
  };
}

async function decodeAt(bytes: ArrayBuffer, rate: number): Promise<AudioBuffer> {
  const context = new OfflineAudioContext(1, 1, rate);
  return context.decodeAudioData(bytes);
}

/** A sound track taken out of a stored video or recording, for speech, a clone sample or music. */
export async function extractAudio(
  asset: MediaAsset,
  clone = false,
  music = false,
): Promise<MediaAsset> {
  if (!clone && asset.durationMs > longestSourceMs) {
    throw new Error('一次可提取 5 分钟的原声。请先在相册裁一段再试。');
  }
  if (clone && asset.durationMs < shortestSampleMs) {
    throw new Error('声音样本请录满 10 秒，最多取前 15 秒。');
  }
  if (isNativePlatform()) return device().mobile.extract({ asset: asset.id, clone, music });
  const target = music ? musicTarget : clone ? cloneTarget : speechTarget;
  // A store failure (a removed entry) keeps its own message; only decoding is reworded.
  const stored = await (await readAssetBlob(asset)).arrayBuffer();
  let decoded: AudioBuffer;
  try {
    decoded = await decodeAt(stored, target.rate);
  } catch {
    throw new Error('浏览器读不到这份音轨。可换一份有声音的 MP4，或在 Android 安装版中继续。');
  }
  const seconds = music
    ? Math.min(musicSeconds, decoded.duration)
    : clone
      ? Math.min(cloneSeconds, decoded.duration)
      : decoded.duration;
  if (seconds === 0) throw new Error('这份素材没有可用的声音。');
  if (clone) checkSampleDuration(Math.round(seconds * 1000));
  const channels = music ? Math.min(2, decoded.numberOfChannels) : 1;
  const rendered = await renderAudio(decoded, target.rate, seconds, clone, channels);
  return storeAsset(
    new Blob([rendered.wav], { type: 'audio/wav' }),
    target.name,
    rendered.durationMs,
  );
}

/** A clone sample the speech services accept: the asset itself when ready, else a 24 kHz WAV. */
export async function prepareCloneSample(asset: MediaAsset): Promise<MediaAsset> {
  checkSampleDuration(asset.durationMs);
  if (isReadySample(asset)) return asset;
  const bytes = await readAssetBytes(asset);
  let decoded: AudioBuffer;
  try {
    decoded = await decodeAt(bytes.buffer, cloneTarget.rate);
  } catch {
    throw new Error('读不到这份录音，请重新录制，或选择相册视频抽原声。');
  }
  checkSampleDuration(Math.round(decoded.duration * 1000));
  const rendered = await renderAudio(decoded, cloneTarget.rate, decoded.duration, true, 1);
  return saveBlobAsAsset(
    new Blob([rendered.wav], { type: 'audio/wav' }),
    cloneTarget.name,
    rendered.durationMs,
  );
}
