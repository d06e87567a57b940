import { filmFrames, frameRate, msToFrames, tailFrames } from '../core/frames.ts';
import type { Frames, Ms } from '../core/frames.ts';
/**
 * Caption cards as runs of film frames.
 *
 * Every frame of the film shows exactly one card: a cue that overlaps the one before
 * starts where the earlier one ended, a cue past the voice's end is cut where the voice
 * ends, and neighbouring runs of one card merge. The tail always shows the blank card.
 * A schedule that would show only the blank card is empty.
 */

/** One used caption cue and the card that shows its text. */
export interface CaptionEntry {
  file: string;
  startMs: Ms;
  endMs: Ms;
}

/** Consecutive frames showing one card (at least 1). */
export interface OverlayRun {
  file: string;
  frames: Frames;
}

export const blankCardFile = 'card-0.png';

/** The opening hook title stays long enough to be read twice, fading over its last 0.45 s. */
export const hookTitleFrames: Frames = 4 * frameRate;
export const hookFadeSeconds = 0.45;

/** The end card fades in over the last 2.5 s of the film (all of a shorter one) and stays. */
export const endCardFrames: Frames = 2.5 * frameRate;
export const endCardFadeSeconds = 0.3;

/** The frame at which the end card appears in a film of `frames` frames. */
export function endCardStart(frames: Frames): Frames {
  return Math.max(0, frames - endCardFrames);
}

export function buildOverlaySchedule(subtitles: readonly CaptionEntry[], ms: Ms): OverlayRun[] {
  const total = filmFrames(ms);
  // Without a usable length there is no film; the render plan reports the length itself.
  if (!Number.isFinite(total)) return [];
  const lastCaptionFrame = total - tailFrames;
  const runs: OverlayRun[] = [];
  const add = (file: string, frames: Frames): void => {
    if (frames <= 0) return;
    const last = runs.at(-1);
    if (last?.file === file) last.frames += frames;
    else runs.push({ file, frames });
  };
  let cursor = 0;
  for (const entry of subtitles) {
    const start = Math.max(cursor, Math.min(lastCaptionFrame, msToFrames(entry.startMs)));
    const end = Math.max(start, Math.min(lastCaptionFrame, msToFrames(entry.endMs)));
    add(blankCardFile, start - cursor);
    add(entry.file, end - start);
    cursor = end;
  }
  // Blank runs alone show nothing: no caption made it to a whole frame.
  if (runs.every((run) => run.file === blankCardFile)) return [];
  add(blankCardFile, total - cursor);
  return runs;
}
