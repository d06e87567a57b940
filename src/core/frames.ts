/**
 * Film time units. Every position on the film timeline is a whole number of frames at
 * 30 per second; times reach ffmpeg as seconds with six decimals.
 */

/** Milliseconds; voice-over, clip and caption times (real numbers). */
export type Ms = number;
/** Whole frames at `frameRate`. */
export type Frames = number;
/** Real seconds. */
export type Seconds = number;

export const frameRate = 30;
/** Picture and sound fade out over the tail after the voice ends. */
export const tailFrames: Frames = 27;
/** Every value rounded on the timeline is zero or positive, where `Math.round` rounds halves up. */
const round = Math.round;

/** Six decimals, so ffmpeg reads the same instant the plan counted. */
export function secondsText(seconds: Seconds): string {
  const micro = round(seconds * 1_000_000);
  const whole = Math.floor(micro / 1_000_000);
  const fraction = String(micro - whole * 1_000_000).padStart(6, '0');
  return `${whole}.${fraction}`;
}

export function framesToSeconds(frames: Frames): string {
  return secondsText(frames / frameRate);
}

export function msToFrames(ms: Ms): Frames {
  return round((ms * frameRate) / 1000);
}

export function filmFrames(ms: Ms): Frames {
  return Math.ceil((ms * frameRate) / 1000) + tailFrames;
}
