/**
 * How long a cloud lip-sync job may still take. When the service says how far the job
 * is, the time so far is scaled by what is left; otherwise the usual pace of the service
 * (about 10 s of waiting per second of voice-over: 15 s in 2～3 minutes, 30 s in 4～6)
 * counts from when the job was prepared. Past that, nothing can be said.
 */
import type { LipSyncStatus } from './mediaKitRules.ts';

export const waitPerVoiceSecondMs = 10_000;

export function lipSyncRemainingMs(
  status: LipSyncStatus,
  job: { created: number; voiceMs: number },
  now: number,
): number | undefined {
  const elapsed = Math.max(0, now - job.created);
  const { percent } = status;
  if (percent !== undefined && percent > 0)
    return Math.round((elapsed * (100 - percent)) / percent);
  const left = (job.voiceMs / 1000) * waitPerVoiceSecondMs - elapsed;
  return left > 0 ? Math.round(left) : undefined;
}
