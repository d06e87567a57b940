import { describe, expect, it } from 'vitest';
import { lipSyncRemainingMs } from './lipSyncWait.ts';
import { lipSyncStatusOf, type LipSyncStatus } from './mediaKitRules.ts';

const waiting: LipSyncStatus = { state: 'waiting', message: '火山正在排队' };

describe('the time a lip-sync job may still take', () => {
  it.each([
    // 15 s of voice-over, 60 s since the job was prepared: 150 s in all at the usual pace.
    ['at the usual pace when the service says nothing', waiting, 60_000, 90_000],
    ['from how far the service says the job is', { ...waiting, percent: 25 }, 60_000, 180_000],
    ['as nothing once the usual pace is spent', waiting, 200_000, undefined],
    ['as nothing at once before any progress', { ...waiting, percent: 0 }, 150_000, undefined],
  ])('counts %s', (_case, status, elapsed, expected) => {
    expect(lipSyncRemainingMs(status, { created: 1000, voiceMs: 15_000 }, 1000 + elapsed)).toBe(
      expected,
    );
  });

  it.each([
    [46, 46],
    ['46%', 46],
    [140, undefined],
    ['soon', undefined],
  ])('reads a reported progress of %j as %j', (progress, percent) => {
    const status = lipSyncStatusOf({ status: 'running', progress });
    expect(status.percent).toBe(percent);
    expect(status.state).toBe('working');
  });
});
