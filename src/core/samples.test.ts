import { describe, expect, it } from 'vitest';
import { checkCloneSample, checkSampleDuration, isReadySample } from './samples.ts';

const tooShortOrLong = '请选一段 10～15 秒清楚的本人朗读。';

describe('voice sample rules', () => {
  it.each([
    [9_799, false],
    [9_800, true],
    [16_000, true],
    [16_001, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
  ])('duration %d accepted: %s', (ms, accepted) => {
    const check = () => checkSampleDuration(ms);
    if (accepted) expect(check).not.toThrow();
    else expect(check).toThrow(tooShortOrLong);
  });

  it.each([
    ['audio/mpeg', 12_000, true, undefined],
    ['audio/wav', 10_000, true, undefined],
    ['audio/mp4', 9_900, false, undefined],
    ['audio/webm', 12_000, false, '请使用已准备好的录音，或重新选择录音。'],
    ['audio/mpeg', 17_000, false, tooShortOrLong],
  ])('%s of %d ms: ready %s', (mime, durationMs, ready, failure) => {
    const asset = { mime, durationMs };
    expect(isReadySample(asset)).toBe(ready);
    if (failure) expect(() => checkCloneSample(asset)).toThrow(failure);
    else expect(() => checkCloneSample(asset)).not.toThrow();
  });
});
