import { describe, expect, it } from 'vitest';
import { formatDuration, formatElapsed, formatFilmDate } from './formats.ts';

describe('formats', () => {
  it.each([
    [0, '00:00'],
    [-500, '00:00'],
    [59_900, '00:59'],
    [125_000, '02:05'],
    [3_600_000, '60:00'],
    [6_000_000, '100:00'],
  ])('elapsed %i ms is %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });

  it.each([
    [15_000, '15 秒'],
    [14_499, '14 秒'],
    [14_500, '15 秒'],
    [0, '0 秒'],
  ])('duration %i ms is %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it('writes film dates in local time', () => {
    expect(formatFilmDate(new Date(2026, 5, 19, 14, 5).getTime())).toBe('06/19 14:05');
    expect(formatFilmDate(new Date(2026, 11, 1, 0, 0).getTime())).toBe('12/01 00:00');
  });
});
