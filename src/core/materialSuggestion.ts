/**
 * How much material a film of a given voice-over length wants: the film's length, the
 * part of it that photos and clips fill, and the suggested number of them. The copy
 * tab's meter and the film panels both show it, so it lives below both.
 *
 * 1. `splitPortrait`: a digital-human film opens and closes on the real person; the
 *    middle is what product inserts may fill.
 * 2. `suggestMaterial`: one material per 2.8 to 3.5 s of what material fills, within the
 *    counts each kind of film admits.
 */

import { filmFrames, frameRate, tailFrames } from './frames.ts';
import type { Frames, Ms, Seconds } from './frames.ts';

export interface PortraitSplit {
  first: Frames;
  middle: Frames;
  last: Frames;
}

export interface MaterialSuggestion {
  /** Film length, tail included. */
  seconds: Seconds;
  /** Seconds to be filled by photos and clips. */
  materialSeconds: Seconds;
  low: number;
  high: number;
}

/** Every value rounded here is zero or positive, where `Math.round` rounds halves up. */
const round = Math.round;

export function splitPortrait(ms: Ms): PortraitSplit {
  const voiceFrames = Math.max(0, filmFrames(ms) - tailFrames);
  const short = ms <= 10_000;
  // Short films scale their opening and closing down below 7 s (210 frames) of voice.
  // Whole frames are multiplied before the one division, so an exact half stays a half.
  const scaled = (frames: Frames): Frames =>
    short ? round((frames * Math.min(voiceFrames, 210)) / 210) : frames;
  const opening = scaled((short ? 2.5 : 4) * frameRate);
  const closing = scaled((short ? 2 : 3.5) * frameRate);
  return {
    first: opening,
    middle: voiceFrames - opening - closing,
    last: closing + tailFrames,
  };
}

export function suggestMaterial(ms: Ms, digitalHuman = false): MaterialSuggestion {
  const seconds = Number.isFinite(ms) && ms > 0 ? filmFrames(ms) / frameRate : 0;
  if (seconds === 0) return { seconds: 0, materialSeconds: 0, low: 0, high: 0 };
  const materialSeconds = digitalHuman ? splitPortrait(ms).middle / frameRate : seconds;
  if (materialSeconds <= 0) return { seconds, materialSeconds, low: 0, high: 0 };
  const [lowest, highest] = digitalHuman ? [1, 8] : [2, 10];
  const low = Math.min(highest, Math.max(lowest, Math.ceil(materialSeconds / 3.5)));
  const high = Math.min(highest, Math.max(low, Math.floor(materialSeconds / 2.8)));
  return { seconds, materialSeconds, low, high };
}

export function formatMaterialRange(low: number, high: number): string {
  return low === high ? String(low) : `${low}～${high}`;
}
