/**
 * Taking a sound track out of a stored clip, the same on both roads: what each purpose
 * produces and which sources it refuses.
 */
import { shortestSampleMs } from './samples.ts';

/** What a sound track is taken out for: speech to recognise, a voice-clone sample, or music. */
export type ExtractionPurpose = 'speech' | 'clone' | 'music';

export interface ExtractionTarget {
  rateHz: number;
  /** The stored WAV file's name. */
  name: string;
  /** How much of the source is taken at most; absent for all of it. */
  maxSeconds?: number;
  /** Music keeps up to two channels; speech and samples are mono. */
  keepsStereo: boolean;
}

export const extractionTargets: Record<ExtractionPurpose, ExtractionTarget> = {
  speech: { rateHz: 16_000, name: '提取音轨.wav', keepsStereo: false },
  clone: { rateHz: 24_000, name: '复刻采样.wav', maxSeconds: 15, keepsStereo: false },
  music: { rateHz: 48_000, name: '视频配乐.wav', maxSeconds: 100, keepsStereo: true },
};

export const extractionPurposes = Object.keys(extractionTargets) as ExtractionPurpose[];

export function isExtractionPurpose(value: unknown): value is ExtractionPurpose {
  return typeof value === 'string' && Object.hasOwn(extractionTargets, value);
}

/** Speech and music sources longer than this are refused, which also bounds decoding memory. */
export const longestSourceMs = 300_000;

export const extractionMessages = {
  tooLong: '一次可提取 5 分钟的原声。请先在相册裁一段再试。',
  tooShort: '声音样本请录满 10 秒，最多取前 15 秒。',
  noSound: '这份素材没有可用的声音。',
} as const;

/** The refusal for a source of this length, or nothing when it may be extracted. */
export function extractionRefusal(
  purpose: ExtractionPurpose,
  durationMs: number,
): keyof typeof extractionMessages | undefined {
  if (purpose !== 'clone' && durationMs > longestSourceMs) return 'tooLong';
  if (purpose === 'clone' && durationMs < shortestSampleMs) return 'tooShort';
  return undefined;
}
