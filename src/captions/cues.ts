import { letterOrDigit, splitSentences } from '../text/scriptText.ts';
import type { Cue } from '../core/cue.ts';
import { breakCaptionLines } from './lineBreaks.ts';
import { lineTokens } from './lineTokens.ts';

/**
 * Caption lines and their times in the voice-over:
 * 1. each sentence is cut into tokens (numbers, Chinese words, Latin words, spaces, single
 *    characters, see `lineTokens.ts`), and the line breaker chooses lines of at most `limit` characters from
 *    them (see `lineBreaks.ts`);
 * 2. when the speech service's word timings spell the script letter for letter, each line
 *    runs from the start of the word holding its first letter to the end of the word
 *    holding its last;
 * 3. otherwise the voice-over is shared out in proportion to the letters of each line.
 */

const defaultLineLimit = 13;
// Word timings may run a little past the decoded length of the audio; later ones are noise.
const wordEndAllowanceMs = 1000;

const everyLetterOrDigit = new RegExp(letterOrDigit.source, 'gu');

/**
 * Caption lines of a script. Lines never cross a sentence end; within a sentence the
 * breaks are chosen as `breakCaptionLines` describes: punctuation never opens a line and
 * is dropped where it would push a line over the limit, a single token longer than the
 * limit stands alone, and lines break at punctuation and between words where they can.
 * Lines without letters or digits are left out.
 */
export function splitCaptionLines(script: string, limit = defaultLineLimit): string[] {
  return splitSentences(script)
    .flatMap((sentence) => breakCaptionLines(lineTokens(sentence), limit))
    .filter((line) => letterOrDigit.test(line));
}

/** The letters and digits of a text, one code point each, in order. */
export function letterDigitChars(text: string): string[] {
  return text.match(everyLetterOrDigit) ?? [];
}

/** Caption cues of a script over a voice-over of `durationMs`, aligned to `words` when they match. */
export function timeCues(
  script: string,
  durationMs: number,
  words: readonly Cue[] = [],
  limit = defaultLineLimit,
): Cue[] {
  const lines = splitCaptionLines(script, limit);
  if (lines.length === 0 || !(Number.isFinite(durationMs) && durationMs > 0)) return [];

  const usable = words.filter((word) => isUsableWord(word, durationMs));
  // One entry per letter or digit of the reading, carrying the word it belongs to.
  const letterWords: Cue[] = [];
  let spoken = '';
  for (const word of usable) {
    const letters = letterDigitChars(word.text);
    for (let index = 0; index < letters.length; index += 1) letterWords.push(word);
    spoken += letters.join('');
  }
  const lineLetters = lines.map(letterDigitChars);
  const weights = lineLetters.map((letters) => Math.max(1, letters.length));
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  const aligned =
    spoken === lineLetters.flat().join('') &&
    usable.every((word, index) => index === 0 || word.startMs >= (usable[index - 1]?.startMs ?? 0));

  const cues: Cue[] = [];
  let count = 0;
  lines.forEach((text, index) => {
    const weight = weights[index] ?? 1;
    const [rawStart, rawEnd] = aligned
      ? [letterWords[count]?.startMs ?? 0, letterWords[count + weight - 1]?.endMs ?? 0]
      : [(durationMs * count) / total, (durationMs * (count + weight)) / total];
    const startMs = Math.min(Math.round(rawStart), durationMs);
    const endMs = Math.min(Math.round(rawEnd), durationMs);
    if (endMs > startMs) cues.push({ text, startMs, endMs });
    count += weight;
  });
  return cues;
}

/** SRT text: numbered blocks separated by a blank line, ending with a single line feed. */
export function formatSrt(cues: readonly Cue[]): string {
  return cues
    .map(
      (cue, index) =>
        `${index + 1}\n${srtTime(cue.startMs)} --> ${srtTime(cue.endMs)}\n${cue.text}\n`,
    )
    .join('\n');
}

// Stored word timings come from JSON, so a time may be missing or not a number at all.
function isUsableWord(word: Cue, durationMs: number): boolean {
  const { startMs, endMs } = word;
  return (
    typeof startMs === 'number' &&
    typeof endMs === 'number' &&
    endMs > startMs &&
    startMs >= 0 &&
    endMs <= durationMs + wordEndAllowanceMs
  );
}

function srtTime(ms: number): string {
  const total = ms > 0 ? Math.round(ms) : 0;
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  const hours = Math.floor(total / 3_600_000);
  const minutes = Math.floor(total / 60_000) % 60;
  const seconds = Math.floor(total / 1000) % 60;
  return `${pad(hours)}:${pad(minutes)}:${pad(seconds)},${pad(total % 1000, 3)}`;
}
