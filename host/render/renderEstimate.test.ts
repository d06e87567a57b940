/*
 * Checks the time-left arithmetic of RenderEstimate on a made-up five-step plan. Clock readings
 * and step times are plain numbers passed in, so the results are exact and no ffmpeg runs.
 * Finished steps feed both the rates and the overlap, from which remainingMs and learned get their
 * figures.
 */
import { describe, expect, it } from 'vitest';
import { readStepRates, RenderEstimate, stepKind } from './renderEstimate.ts';

const messages = [
  '正在剪第 1 / 3 镜',
  '正在剪第 2 / 3 镜',
  '正在剪第 3 / 3 镜',
  '正在串接第 2 / 3 镜',
  '正在合成字幕、配音与配乐',
];

describe('the remaining time of a render', () => {
  it('gives shots of one film one kind whatever their numbers', () => {
    expect(stepKind('正在剪第 3–4 / 12 镜')).toBe(stepKind('正在剪第 11 / 12 镜'));
    expect(stepKind('正在剪第 3 / 12 镜')).not.toBe(stepKind('正在串接第 3 / 12 镜'));
  });

  it('has no figure before this device has timed any step', () => {
    const estimate = new RenderEstimate(messages, 10, { rates: {} }, 2, 0);
    expect(estimate.remainingMs(0)).toBeUndefined();
  });

  it.each([
    // 10 s of film; shots cost 100 ms per film second, the join 50, the mix 300.
    ['from the history, overlapped as last time', [], 0, 0.5, 0.5 * (3 * 1000 + 500 + 3000)],
    // Two shots done at 1.5 s each, 2 s of wall time: this render's shots cost 150 ms/s.
    [
      'from this render once it has timed steps',
      [1500, 1500],
      2000,
      1,
      (2 / 3) * (1500 + 500 + 3000),
    ],
  ])('counts the unfinished steps %s', (_case, finished, now, overlap, expected) => {
    // First case: 6500 ms of unfinished work times the stored overlap 0.5 gives 3250. Second case:
    // one shot, the join and the mix leave 5000 ms, and the measured overlap 2000 / 3000 replaces
    // the stored 1, giving 3333.
    const estimate = new RenderEstimate(
      messages,
      10,
      {
        rates: {
          [stepKind(messages[0]!)]: 100,
          [stepKind(messages[3]!)]: 50,
          [stepKind(messages[4]!)]: 300,
        },
        overlap,
      },
      2,
      0,
    );
    finished.forEach((ms, index) => estimate.stepFinished(index, ms));
    expect(estimate.remainingMs(now)).toBe(Math.round(expected));
  });

  it('prices a kind it has never timed at the average of the ones it has', () => {
    const estimate = new RenderEstimate(
      ['正在剪第 1 / 1 镜', '正在做新的一步'],
      2,
      { rates: { [stepKind('正在剪第 1 / 1 镜')]: 100 } },
      1,
      0,
    );
    // The new kind is priced at the average, here 100, so two steps over 2 s of film cost 400 ms;
    // one lane makes the overlap 1.
    expect(estimate.remainingMs(0)).toBe(400);
  });

  it('keeps what it learned and reads back only sound figures', () => {
    const estimate = new RenderEstimate(messages.slice(0, 2), 10, { rates: {} }, 2, 0);
    estimate.stepFinished(0, 1000);
    estimate.stepFinished(1, 3000);
    const learned = estimate.learned(3000);
    // Over 10 s of film the two shots cost 100 and 300 ms per second, averaging 200; 3000 ms of
    // wall time over 4000 ms of steps is 0.75.
    expect(learned).toEqual({ rates: { [stepKind(messages[0]!)]: 200 }, overlap: 0.75 });
    expect(readStepRates(JSON.parse(JSON.stringify(learned)))).toEqual(learned);
    expect(readStepRates({ rates: { a: -1, b: 'x', c: 5 }, overlap: 0 })).toEqual({
      rates: { c: 5 },
    });
    expect(readStepRates(null)).toEqual({ rates: {} });
  });
});
