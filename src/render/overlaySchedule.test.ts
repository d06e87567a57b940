import { describe, expect, it } from 'vitest';
import { buildOverlaySchedule } from './overlaySchedule.ts';
import type { CaptionEntry } from './overlaySchedule.ts';
import { filmFrames } from '../core/frames.ts';

const entry = (file: string, startMs: number, endMs: number): CaptionEntry => ({
  file,
  startMs,
  endMs,
});

describe('buildOverlaySchedule', () => {
  it.each([
    {
      name: 'one cue in a 15-second film',
      ms: 15000,
      subtitles: [entry('card-1.png', 1000, 2000)],
      runs: [
        ['card-0.png', 30],
        ['card-1.png', 30],
        ['card-0.png', 417],
      ],
    },
    {
      name: 'a cue from the first frame',
      ms: 2000,
      subtitles: [entry('card-1.png', 0, 1000)],
      runs: [
        ['card-1.png', 30],
        ['card-0.png', 57],
      ],
    },
    {
      name: 'an overlapping cue starting where the earlier one ended',
      ms: 3000,
      subtitles: [entry('card-1.png', 0, 1500), entry('card-2.png', 1000, 2000)],
      runs: [
        ['card-1.png', 45],
        ['card-2.png', 15],
        ['card-0.png', 57],
      ],
    },
    {
      name: 'a cue past the voice cut where the voice ends',
      ms: 2000,
      subtitles: [entry('card-1.png', 1500, 4000)],
      runs: [
        ['card-0.png', 45],
        ['card-1.png', 15],
        ['card-0.png', 27],
      ],
    },
    {
      name: 'neighbouring cues of one text merging',
      ms: 3000,
      subtitles: [entry('card-1.png', 0, 1000), entry('card-1.png', 1000, 2000)],
      runs: [
        ['card-1.png', 60],
        ['card-0.png', 57],
      ],
    },
    {
      name: 'a cue too short for a frame between two others',
      ms: 3000,
      subtitles: [
        entry('card-1.png', 0, 1000),
        entry('card-2.png', 1001, 1010),
        entry('card-3.png', 1010, 2000),
      ],
      runs: [
        ['card-1.png', 30],
        ['card-3.png', 30],
        ['card-0.png', 57],
      ],
    },
  ])('$name', ({ ms, subtitles, runs }) => {
    expect(buildOverlaySchedule(subtitles, ms)).toEqual(
      runs.map(([file, frames]) => ({ file, frames })),
    );
  });

  it('is empty without subtitles', () => {
    expect(buildOverlaySchedule([], 15000)).toEqual([]);
  });

  it('is empty when every cue is shorter than a frame', () => {
    const subtitles = [entry('card-1.png', 1000, 1010), entry('card-2.png', 5000, 5001)];
    expect(buildOverlaySchedule(subtitles, 15000)).toEqual([]);
  });

  it('is empty for a voice-over without a length', () => {
    expect(buildOverlaySchedule([entry('card-1.png', 0, 1000)], Number.NaN)).toEqual([]);
  });

  it('always covers the whole film, one card per frame', () => {
    for (const ms of [500, 1234, 15000, 29999, 45000]) {
      const subtitles = Array.from({ length: 40 }, (_, n) =>
        entry(`card-${(n % 7) + 1}.png`, n * 997 - 300, n * 997 + 1400),
      );
      const runs = buildOverlaySchedule(subtitles, ms);
      expect(runs.reduce((sum, run) => sum + run.frames, 0)).toBe(filmFrames(ms));
      expect(runs.every((run) => Number.isInteger(run.frames) && run.frames >= 1)).toBe(true);
      expect(runs.at(-1)?.file).toBe('card-0.png');
      runs.slice(1).forEach((run, i) => expect(run.file).not.toBe(runs[i]?.file));
    }
  });
});
