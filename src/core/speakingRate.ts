import type { Workspace } from './workspaceTypes.ts';

/**
 * The speaking rate the voice tab will use: MiniMax takes 0.9 to 1.15, Bailian the rate
 * as stored. The copy tab's meter estimates the reading time at this same rate.
 */

export function clampMiniMaxRate(rate: number): number {
  if (!Number.isFinite(rate)) return 1;
  return Math.min(1.15, Math.max(0.9, rate));
}

export function effectiveRate(workspace: Pick<Workspace, 'voiceEngine' | 'rate'>): number {
  return workspace.voiceEngine === 'mini' ? clampMiniMaxRate(workspace.rate) : workspace.rate;
}
