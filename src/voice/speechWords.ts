import type { Cue } from '../core/cue.ts';

/**
 * Word timings as both speech services report them: pieces of the text, each filed
 * under a position (a sentence index, a text offset), kept as `Cue`s and read back in
 * ascending order of position.
 */

/** A number sent as a number or as decimal text; anything else is not a number. */
export function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** The word as a `Cue` in whole milliseconds, or nothing when it cannot be shown. */
export function timedWord(text: string, begin: unknown, end: unknown): Cue | undefined {
  const startMs = Math.round(numberOf(begin));
  const endMs = Math.round(numberOf(end));
  if (text === '' || !Number.isFinite(startMs) || !Number.isFinite(endMs)) return undefined;
  if (startMs < 0 || endMs <= startMs) return undefined;
  return { text, startMs, endMs };
}

/** Every stored list, in ascending order of its position, as one list. */
export function wordsInOrder(lists: ReadonlyMap<number, readonly Cue[]>): Cue[] {
  return [...lists.entries()].sort(([a], [b]) => a - b).flatMap(([, words]) => words);
}
