/*
 * Checks the frame arithmetic under a film and the shot plans built on it, mostly with exact
 * numbers. Unit conversions come first, then product plans, crossfades, the portrait split and
 * portrait plans, each relying on the film length that `filmFrames` gives. A sweep over many
 * lengths and source counts then tests the rules that hold for both kinds of film. The last group
 * covers the material suggestion, whose figures for a digital-human film match the middle part of
 * the same split.
 */
import { describe, expect, it } from 'vitest';
import {
  finishShots,
  insertCountMessage,
  planPortraitShots,
  planProductShots,
  productCountMessage,
  voiceDurationMessage,
} from './timeline.ts';
import type { ShotPlan, StagedSource } from './timeline.ts';
import { filmFrames, framesToSeconds, msToFrames, secondsText } from '../core/frames.ts';
import { formatMaterialRange, splitPortrait, suggestMaterial } from '../core/materialSuggestion.ts';

const clip = (n: number, durationMs: number): StagedSource => ({
  file: `source-${n}.mp4`,
  kind: 'video',
  width: 1920,
  height: 1080,
  durationMs,
  hasAudio: true,
});
const photo = (n: number): StagedSource => ({
  file: `source-${n}.jpg`,
  kind: 'image',
  width: 1200,
  height: 1600,
});
/**
 * Eight seconds leaves spare length in a clip even for the longest product shot: 114 frames plus
 * an 8-frame crossfade is 122 frames, about 4.07 s. Plans on the default clips therefore get no
 * `loop` among their product shots.
 */
const clips = (count: number, durationMs = 8000): StagedSource[] =>
  Array.from({ length: count }, (_, n) => clip(n, durationMs));

/**
 * Reads one field across all shots, so a failed comparison shows the whole sequence instead of a
 * single shot.
 */
const column = <K extends keyof ShotPlan['shots'][number]>(plan: ShotPlan, key: K) =>
  plan.shots.map((shot) => shot[key]);

describe('time units', () => {
  it.each([
    [8, '0.266667'],
    [927, '30.900000'],
    [0, '0.000000'],
    [1, '0.033333'],
    [2, '0.066667'],
  ])('%i frames are %s seconds', (frames, text) => {
    expect(framesToSeconds(frames)).toBe(text);
  });

  // Six decimals with halves going up, so 0.0000005 becomes 0.000001, and negative zero is written
  // without a sign.
  it.each([
    [0.8016, '0.801600'],
    [2.2433333, '2.243333'],
    [0.0000005, '0.000001'],
    [12, '12.000000'],
    [-0, '0.000000'],
  ])('%f seconds are written %s', (seconds, text) => {
    expect(secondsText(seconds)).toBe(text);
  });

  // This conversion rounds to the nearest frame: 16 ms is 0.48 frames and gives 0. Voice length is
  // rounded differently, as the next table shows.
  it.each([
    [1000, 30],
    [50, 2], // 1.5 frames: halves go up
    [16, 0],
    [2000, 60],
  ])('%i ms round to %i frames', (ms, frames) => {
    expect(msToFrames(ms)).toBe(frames);
  });

  // Each result is the voice frames plus a tail of 27: 15000 ms is 450 + 27 = 477, and 2920 ms is
  // 87.6, rounded up to 88, + 27 = 115.
  it.each([
    [15000, 477],
    [30000, 927],
    [45000, 1377],
    [2920, 115],
    [500, 42],
    [1, 28], // voice frames are rounded up
  ])('a voice-over of %i ms gives a film of %i frames', (ms, frames) => {
    expect(filmFrames(ms)).toBe(frames);
  });
});

describe('planProductShots', () => {
  it('lays out the 15-second film over three 8-second clips', () => {
    const plan = planProductShots(clips(3), 15000);
    expect(plan.frames).toBe(477);
    expect(plan.seconds).toBeCloseTo(15.9, 10);
    expect(column(plan, 'sourceIndex')).toEqual([0, 1, 2, 0, 1]);
    // Each length is the difference of two rounded cumulative ends. 477 / 5 = 95.4, so the ends
    // fall at 95, 191, 286, 382 and 477; rounding the ends rather than the lengths keeps the sum
    // exact.
    expect(column(plan, 'visible')).toEqual([95, 96, 95, 96, 95]);
    expect(column(plan, 'at')).toEqual([0, 95, 191, 286, 382]);
    expect(column(plan, 'preparedFrames')).toEqual([103, 104, 103, 104, 95]);
    expect(column(plan, 'blendIn')).toEqual([0, 8, 8, 8, 8]);
    // Start is the spare length times a factor chosen by how often the source was used before.
    // Shot 0: 8 − 103/30 − 0.08 = 4.486667, times 0.5 = 2.243333. Shot 3 is the second use of
    // source 0, so its spare 4.453333 is multiplied by 0.18. Shot 4 has no crossfade after it,
    // hence its larger spare.
    expect(plan.shots.map((shot) => secondsText(shot.start))).toEqual([
      '2.243333',
      '2.226667',
      '2.243333',
      '0.801600',
      '0.855600',
    ]);
    expect(column(plan, 'loop')).toEqual([false, false, false, false, false]);
  });

  it('makes a 500 ms voice-over one shot from the first source without crossfade', () => {
    const plan = planProductShots(clips(4), 500);
    expect(plan.shots).toHaveLength(1);
    expect(plan.shots[0]).toMatchObject({
      sourceIndex: 0,
      at: 0,
      visible: 42,
      preparedFrames: 42,
      blendIn: 0,
    });
  });

  // At 115 frames the 3.8 s limit needs at least 2 shots (115 / 114 rounded up), while the 2.2 s
  // limit allows just 1. Two are made, each under 2 s long.
  it('lets the longest shot length win over the shortest one', () => {
    const plan = planProductShots(clips(2), 2920);
    expect(column(plan, 'visible')).toEqual([58, 57]);
  });

  // Nine shots over ten sources take index round(v × 9 / 8). At v = 4 that is 4.5, which rounds to
  // 5, so source 4 is the one left out and the last source still appears.
  it('spreads fewer shots than sources over the whole list', () => {
    const plan = planProductShots(clips(10), 25000);
    expect(plan.frames).toBe(777);
    expect(column(plan, 'sourceIndex')).toEqual([0, 1, 2, 3, 5, 6, 7, 8, 9]);
  });

  // The film has 207 frames in two shots, so the first is prepared with 104 + 8 = 112 frames,
  // about 3.73 s, against a clip of 1 s. The spare length is negative, which sets `loop` and
  // clamps the start to 0.
  it('reads a clip shorter than its shot from the start, marked short', () => {
    const plan = planProductShots([clip(0, 1000), photo(1)], 6000);
    expect(plan.shots[0]).toMatchObject({ start: 0, loop: true });
  });

  // NaN counts as a length of zero and must not leak into `start`.
  it('reads a clip of unknown length from the start, marked short', () => {
    const unknown = [{ ...clip(0, 0), durationMs: Number.NaN }, clip(1, 9000)];
    expect(planProductShots(unknown, 6000).shots[0]).toMatchObject({ start: 0, loop: true });
  });

  // 9027 / 90 rounds to 100 shots, inside the 80 to 136 that the length limits allow.
  it('fills a five-minute voice-over with 100 shots', () => {
    const plan = planProductShots(clips(10), 300000);
    expect(plan.frames).toBe(9027);
    expect(plan.shots).toHaveLength(100);
  });

  // The third row breaks both rules at once and so fixes the order of the checks: the source count
  // is reported before the voice length.
  it.each([
    ['one source', 1, 15000, productCountMessage],
    ['eleven sources', 11, 15000, productCountMessage],
    ['the count before the length', 1, Number.NaN, productCountMessage],
    ['a voice-over under 0.5 s', 2, 499, voiceDurationMessage],
    ['a voice-over over 5 minutes', 2, 300001, voiceDurationMessage],
    ['an unplayable voice-over', 2, Number.POSITIVE_INFINITY, voiceDurationMessage],
  ])('refuses %s', (_, count, ms, message) => {
    expect(() => planProductShots(clips(count), ms)).toThrow(message);
  });

  it.each([500, 300000])('accepts a voice-over of exactly %i ms', (ms) => {
    expect(() => planProductShots(clips(2), ms)).not.toThrow();
  });
});

// A crossfade is at most half the shorter neighbour, rounded down, and at most 8 frames: 5 and 6
// give 2, 90 and 90 are capped at 8. The extra frames are prepared by the outgoing shot; the last
// shot has none.
describe('finishShots crossfades', () => {
  it.each([
    ['a 1-frame shot', [1, 10], 0],
    ['shots of 5 and 6 frames', [5, 6], 2],
    ['long shots', [90, 90], 8],
    ['a 9-frame shot', [9, 30], 4],
  ])('%s', (_, visible, crossfade) => {
    const spans = visible.map((frames, n) => ({
      source: photo(n),
      sourceIndex: n,
      visible: frames,
    }));
    const total = visible.reduce((sum, frames) => sum + frames, 0);
    const plan = finishShots(spans, total);
    expect(column(plan, 'blendIn')).toEqual([0, crossfade]);
    expect(column(plan, 'preparedFrames')).toEqual([(visible[0] ?? 0) + crossfade, visible[1]]);
  });
});

// Exactly 10000 ms still opens with 75 frames; one millisecond more switches to 120 and a longer
// closing part. The three parts must add up to the film length, or the portrait plan would have a
// gap or overrun.
describe('splitPortrait', () => {
  it.each([
    [10000, 75, 165, 87],
    [10001, 120, 76, 132],
    [8000, 75, 105, 87],
    [500, 5, 6, 31],
    // 77 voice frames: the opening is 27.5 frames, which rounds up.
    [2550, 28, 27, 49],
    [15000, 120, 225, 132],
  ])('%i ms splits into %i, %i and %i frames', (ms, first, middle, last) => {
    expect(splitPortrait(ms)).toEqual({ first, middle, last });
    expect(first + middle + last).toBe(filmFrames(ms));
  });
});

describe('planPortraitShots', () => {
  // The 225-frame middle holds three inserts of 75 frames, the only count that both the 2.5 s and
  // 3.5 s limits allow. Index −1 marks the real-person track on either side.
  it('lays out the 15-second film with three inserts', () => {
    const plan = planPortraitShots(clips(3, 4000), 15000);
    expect(plan.frames).toBe(477);
    expect(column(plan, 'sourceIndex')).toEqual([-1, 0, 1, 2, -1]);
    expect(column(plan, 'at')).toEqual([0, 120, 195, 270, 345]);
    expect(column(plan, 'visible')).toEqual([120, 75, 75, 75, 132]);
    expect(column(plan, 'preparedFrames')).toEqual([128, 83, 83, 83, 132]);
    expect(column(plan, 'blendIn')).toEqual([0, 8, 8, 8, 8]);
    expect(plan.shots[0]?.source).toEqual({
      file: 'portrait-track.mkv',
      kind: 'video',
      width: 1080,
      height: 1920,
      durationMs: 15000,
    });
  });

  it('is one real-person shot over the whole film without inserts', () => {
    const plan = planPortraitShots([], 15000);
    expect(plan.shots).toHaveLength(1);
    expect(plan.shots[0]).toMatchObject({ sourceIndex: -1, visible: 477, preparedFrames: 477 });
  });

  // A middle of 165 frames takes two shots, and with three inserts they are spread to indexes 0
  // and 2.
  it('fits two inserts, the first and the last, into a 10-second middle', () => {
    const plan = planPortraitShots(clips(3, 4000), 10000);
    expect(column(plan, 'sourceIndex')).toEqual([-1, 0, 2, -1]);
  });

  // With no inserts the voice length is still checked, before the single-shot plan is returned.
  it.each([
    ['nine inserts', 9, 15000, insertCountMessage],
    ['the count before the length', 9, 0, insertCountMessage],
    ['a voice-over under 0.5 s', 0, 100, voiceDurationMessage],
  ])('refuses %s', (_, count, ms, message) => {
    expect(() => planPortraitShots(clips(count), ms)).toThrow(message);
  });
});

// The lengths include both voice limits, both sides of the 10-second switch and a fractional
// millisecond value. For product plans `inserts` holds the number of sources.
describe('every plan', () => {
  const lengths = [500, 733, 2920, 7000, 9999, 10000, 10001, 15000, 29999.5, 45000, 120000, 300000];
  const plans = lengths.flatMap((ms) => [
    ...[2, 3, 5, 7, 10].map((count) => ({
      name: `product, ${count} sources, ${ms} ms`,
      plan: planProductShots(clips(count), ms),
      inserts: count,
      portrait: false,
    })),
    ...[0, 1, 3, 8].map((count) => ({
      name: `digital human, ${count} inserts, ${ms} ms`,
      plan: planPortraitShots(clips(count), ms),
      inserts: count,
      portrait: true,
    })),
  ]);

  it.each(plans)('$name holds the timeline invariants', ({ plan, inserts, portrait }) => {
    const { shots } = plan;
    expect(shots.reduce((sum, shot) => sum + shot.visible, 0)).toBe(plan.frames);
    shots.forEach((shot, i) => {
      const next = shots[i + 1];
      const previous = shots[i - 1];
      expect(shot.at).toBe(previous === undefined ? 0 : previous.at + previous.visible);
      expect(shot.preparedFrames).toBe(shot.visible + (next?.blendIn ?? 0));
      if (previous !== undefined) {
        // Worked out again from the visible lengths alone, so a crossfade stored on the wrong
        // neighbour fails here.
        expect(shot.blendIn).toBe(
          Math.min(8, Math.floor(Math.min(shot.visible, previous.visible) / 2)),
        );
      }
      expect(shot.start).toBeGreaterThanOrEqual(0);
      expect(shot.sourceIndex).toBeLessThan(inserts);
    });
    expect(shots[0]?.blendIn).toBe(0);
    if (portrait && inserts > 0) {
      expect(shots[0]?.sourceIndex).toBe(-1);
      expect(shots.at(-1)?.sourceIndex).toBe(-1);
    }
    if (!portrait) {
      // 114 frames is the 3.8 s product limit. Portrait films are exempt because their real-person
      // shots can run longer.
      expect(Math.max(...shots.map((shot) => shot.visible))).toBeLessThanOrEqual(114);
    }
  });
});

// For a digital human the material covers just the middle: 225 frames at 15000 ms is 7.5 s. The
// counts stop at 10 for product films and 8 for inserts, and a range with equal ends is written as
// one number.
describe('suggestMaterial', () => {
  it.each([
    [15000, false, 15.9, 15.9, 5, 5, '5'],
    [30000, false, 30.9, 30.9, 9, 10, '9～10'],
    [45000, false, 45.9, 45.9, 10, 10, '10'],
    [15000, true, 15.9, 7.5, 3, 3, '3'],
    [30000, true, 30.9, 22.5, 7, 8, '7～8'],
    [45000, true, 45.9, 37.5, 8, 8, '8'],
  ])('%i ms, digital human %s', (ms, digitalHuman, seconds, materialSeconds, low, high, text) => {
    const suggestion = suggestMaterial(ms, digitalHuman);
    expect(suggestion.seconds).toBeCloseTo(seconds, 10);
    expect(suggestion.materialSeconds).toBeCloseTo(materialSeconds, 10);
    expect([suggestion.low, suggestion.high]).toEqual([low, high]);
    expect(formatMaterialRange(suggestion.low, suggestion.high)).toBe(text);
  });

  // Unlike the planners, the suggestion does not throw on an unusable length.
  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY])('gives all zeros for %f ms', (ms) => {
    for (const digitalHuman of [false, true]) {
      expect(suggestMaterial(ms, digitalHuman)).toEqual({
        seconds: 0,
        materialSeconds: 0,
        low: 0,
        high: 0,
      });
    }
  });

  it('suggests nothing for a digital-human film with no middle to fill', () => {
    expect(suggestMaterial(50, true)).toMatchObject({ materialSeconds: 0, low: 0, high: 0 });
  });
});
