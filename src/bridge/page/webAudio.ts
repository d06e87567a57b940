import { paddedSampleMs, readySampleMs } from '../../core/samples.ts';
import { encodeWav } from '../../core/wav.ts';

/** Decoding and resampling with the page's own audio engine (both roads have it). */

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

export async function decodeAt(bytes: ArrayBuffer, rate: number): Promise<AudioBuffer> {
  const context = new OfflineAudioContext(1, 1, rate);
  return context.decodeAudioData(bytes);
}
