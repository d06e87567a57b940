/**
 * Media files that a panel holds outside the workspace while the user works with them
 * (the voice sample being prepared for cloning). The storage clean-up keeps them as it
 * keeps everything the workspace refers to.
 */
import type { MediaAsset } from '../core/mediaAsset.ts';

const held = new Map<string, MediaAsset>();

/** Holds `asset` under `holder`, replacing what it held; nothing releases the hold. */
export function holdAsset(holder: string, asset: MediaAsset | undefined): void {
  if (asset) held.set(holder, asset);
  else held.delete(holder);
}

export function heldAssetIds(): string[] {
  return [...new Set([...held.values()].map((asset) => asset.id))];
}
