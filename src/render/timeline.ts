/**
 * The film's frame timeline and its shot plans.
 *
 * A film runs for its voice-over plus a fixed tail; every position and count is a whole
 * number of frames at 30 per second, and times reach ffmpeg as seconds with six decimals.
 *
 * 1. `filmFrames`: voice frames (rounded up) plus the tail.
 * 2. `distributeShots`: how many shots the span holds, which source each shows and how
 *    many frames each gets (they differ by at most one frame and add up exactly).
 * 3. `finishShots`: positions, crossfades between neighbours, the frames each shot must be
 *    rendered with, and where reading of each clip starts.
 * 4. `planProductShots` / `planPortraitShots`: the two kinds of film.
 */

import { filmFrames, frameRate } from '../core/frames.ts';
import type { Frames, Ms, Seconds } from '../core/frames.ts';
import { splitPortrait } from '../core/materialSuggestion.ts';
import { maxPortraitAssets, maxProductAssets, minProductAssets } from '../core/filmRules.ts';
import { portraitTrackFile } from '../core/renderFiles.ts';

/** 0.25 s is 7.5 frames; halves go up. */
export const crossfadeFrames: Frames = 8;

const shortestVoiceMs: Ms = 500;
const longestVoiceMs: Ms = 300_000;
const productShotSeconds = { shortest: 2.2, longest: 3.8 } as const;
const insertShotSeconds = { shortest: 2.5, longest: 3.5 } as const;
const aimShotFrames: Frames = 3 * frameRate;
/** Successive uses of one clip start at these fractions of its spare length. */
const startFactors = [0.5, 0.18, 0.78, 0.32, 0.64] as const;
const startMarginSeconds: Seconds = 0.08;

export const voiceDurationMessage = '请选择 0.5 秒至 5 分钟的可播放配音。';
export const productCountMessage = '请选择 2～10 个产品或门店素材。';
export const insertCountMessage = '真人口播最多可穿插 8 份产品素材。';

/** One source as the renderer finds it in its working directory. */
export interface StagedSource {
  /** "source-<n>.<ext>", or `portraitTrackFile`. */
  file: string;
  kind: 'image' | 'video';
  /** 0 when unknown. */
  width: number;
  height: number;
  /** Length of a clip; 0 or absent for a photo. */
  durationMs?: Ms;
  /** Absent counts as no sound track. */
  hasAudio?: boolean;
}

export interface ShotSpan {
  source: StagedSource;
  /** Position in the source list; −1 for the real-person track. */
  sourceIndex: number;
  visible: Frames;
}

export interface Shot {
  source: StagedSource;
  sourceIndex: number;
  /** Timeline position of the first frame: the sum of `visible` over earlier shots. */
  at: Frames;
  /** Frames on the timeline, the incoming crossfade included. */
  visible: Frames;
  /** `visible` plus the crossfade into the next shot. */
  preparedFrames: Frames;
  /** Crossfade from the previous shot; 0 for the first. */
  blendIn: Frames;
  /** Where reading of a clip starts. */
  start: Seconds;
  /**
   * The clip is shorter than the shot (or of unknown length): it is read from its start,
   * slowed a little and then holds its last frame, never looped back to its start.
   */
  loop: boolean;
}

export interface ShotPlan {
  frames: Frames;
  seconds: Seconds;
  shots: Shot[];
}

/** Every value rounded on the timeline is zero or positive, where `Math.round` rounds halves up. */
const round = Math.round;

export function checkVoiceDuration(ms: Ms): void {
  if (!Number.isFinite(ms) || ms < shortestVoiceMs || ms > longestVoiceMs) {
    throw new Error(voiceDurationMessage);
  }
}

/** The aligned real-person track of a digital-human film, as long as its voice-over. */
export function portraitTrack(ms: Ms): StagedSource {
  return { file: portraitTrackFile, kind: 'video', width: 1080, height: 1920, durationMs: ms };
}

/** Shot lengths are in seconds; where the longest and shortest clash, no shot grows too long. */
export function distributeShots(
  sources: readonly StagedSource[],
  frames: Frames,
  shortest: Seconds,
  longest: Seconds,
): ShotSpan[] {
  const n = sources.length;
  const fewest = Math.ceil(frames / (frameRate * longest));
  const most = Math.max(1, Math.floor(frames / (frameRate * shortest)));
  const aim = round(frames / aimShotFrames);
  const count = Math.max(fewest, Math.min(most, aim));
  const spans: ShotSpan[] = [];
  for (let v = 0; v < count; v += 1) {
    // Fewer shots than sources: spread them so the first and the last source are used.
    const sourceIndex = count === 1 ? 0 : count < n ? round((v * (n - 1)) / (count - 1)) : v % n;
    const source = sources[sourceIndex];
    if (source === undefined) break;
    const visible = round(((v + 1) * frames) / count) - round((v * frames) / count);
    spans.push({ source, sourceIndex, visible });
  }
  return spans;
}

function clipSeconds(source: StagedSource): Seconds {
  const ms = source.durationMs;
  // An unknown length reads the clip from its start, looped, which fits any length.
  return ms !== undefined && Number.isFinite(ms) && ms > 0 ? ms / 1000 : 0;
}

export function finishShots(spans: readonly ShotSpan[], frames: Frames): ShotPlan {
  const crossfades = spans.map((span, i) => {
    const next = spans[i + 1];
    if (next === undefined) return 0;
    return Math.min(crossfadeFrames, Math.floor(Math.min(span.visible, next.visible) / 2));
  });
  const uses = new Map<number, number>();
  const shots: Shot[] = [];
  let position = 0;
  spans.forEach((span, i) => {
    const k = uses.get(span.sourceIndex) ?? 0;
    uses.set(span.sourceIndex, k + 1);
    const preparedFrames = span.visible + (crossfades[i] ?? 0);
    const duration = clipSeconds(span.source);
    const spare = duration - preparedFrames / frameRate - startMarginSeconds;
    shots.push({
      source: span.source,
      sourceIndex: span.sourceIndex,
      at: position,
      visible: span.visible,
      preparedFrames,
      blendIn: i === 0 ? 0 : (crossfades[i - 1] ?? 0),
      start: Math.max(0, spare) * (startFactors[k % startFactors.length] ?? 0),
      loop: spare < 0,
    });
    position += span.visible;
  });
  return { frames, seconds: frames / frameRate, shots };
}

/** How a shot frames its source: a wide source whole over a soft copy of itself, or cropped to fill. */
export type ShotFit = 'whole' | 'fill';
/** The slow move a photo makes, taken in turn by its shot's position in the film. */
export const photoMoves = ['push-in', 'pull-out', 'pan'] as const;
export type PhotoMove = (typeof photoMoves)[number];

export interface ShotFraming {
  fit: ShotFit;
  /** Photos only; clips play as they are. */
  move?: PhotoMove;
}

/** The framing of the shot at `index` of a film with the fit option `fit` ("blur" or "fill"). */
export function shotFraming(source: StagedSource, fit: string, index: number): ShotFraming {
  const framing: ShotFraming = {
    fit: fit === 'blur' && source.width >= source.height ? 'whole' : 'fill',
  };
  if (source.kind === 'image') framing.move = photoMoves[index % photoMoves.length] ?? 'push-in';
  return framing;
}

export function planProductShots(sources: readonly StagedSource[], ms: Ms): ShotPlan {
  if (sources.length < minProductAssets || sources.length > maxProductAssets)
    throw new Error(productCountMessage);
  checkVoiceDuration(ms);
  const frames = filmFrames(ms);
  const spans = distributeShots(
    sources,
    frames,
    productShotSeconds.shortest,
    productShotSeconds.longest,
  );
  return finishShots(spans, frames);
}

export function planPortraitShots(inserts: readonly StagedSource[], ms: Ms): ShotPlan {
  if (inserts.length > maxPortraitAssets) throw new Error(insertCountMessage);
  checkVoiceDuration(ms);
  const frames = filmFrames(ms);
  const track = portraitTrack(ms);
  if (inserts.length === 0) {
    return finishShots([{ source: track, sourceIndex: -1, visible: frames }], frames);
  }
  const split = splitPortrait(ms);
  const spans: ShotSpan[] = [
    { source: track, sourceIndex: -1, visible: split.first },
    ...distributeShots(
      inserts,
      split.middle,
      insertShotSeconds.shortest,
      insertShotSeconds.longest,
    ),
    { source: track, sourceIndex: -1, visible: split.last },
  ];
  return finishShots(spans, frames);
}
