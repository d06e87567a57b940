/** What the sample rules read of a stored asset. */
interface SampleFacts {
  mime: string;
  durationMs: number;
}

/** Voice-sample rules both speech services share (milliseconds). */
export const shortestSampleMs = 9_800;
export const readySampleMs = 10_000;
/** A clone sample rendered from at most `readySampleMs` is padded to this length. */
export const paddedSampleMs = 10_050;
export const shortestStoppableRecordingMs = 10_200;
/** The recording cap, and the stretch cut from a source for a clone sample. */
export const recordingCapMs = 15_000;
export const longestSampleMs = 16_000;

export const sampleTypes: readonly string[] = ['audio/wav', 'audio/mp4', 'audio/mpeg'];

export function checkSampleDuration(milliseconds: number): void {
  if (
    !Number.isFinite(milliseconds) ||
    milliseconds < shortestSampleMs ||
    milliseconds > longestSampleMs
  ) {
    throw new Error('请选一段 10～15 秒清楚的本人朗读。');
  }
}

export function checkCloneSample(asset: SampleFacts): void {
  checkSampleDuration(asset.durationMs);
  if (!sampleTypes.includes(asset.mime)) throw new Error('请使用已准备好的录音，或重新选择录音。');
}

export function isReadySample(asset: SampleFacts): boolean {
  return (
    sampleTypes.includes(asset.mime) &&
    asset.durationMs >= readySampleMs &&
    asset.durationMs <= longestSampleMs
  );
}
