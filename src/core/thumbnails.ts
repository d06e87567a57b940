/**
 * The small pictures shown for photos, clips and films in place of the files themselves:
 * their size, the moment of a clip they show, and where the device keeps them.
 */
import type { PictureSize } from './intakeRules.ts';

/** The cache-directory folder of the app road's thumbnails, one "<asset id>.jpg" each. */
export const thumbnailFolder = 'mobile-thumbnails';

export function thumbnailFileName(assetId: string): string {
  return `${assetId}.jpg`;
}

/** Sharp at three device pixels per point in the 48-point squares that show them. */
const shortSide = 192;
/** A very long, thin picture is cut down by its long side instead. */
const longSide = 512;

/** The thumbnail's size: the short side at most 192, the long side at most 512, never enlarged. */
export function thumbnailSize(width: number, height: number): PictureSize {
  const scale = Math.min(
    1,
    shortSide / Math.min(width, height),
    longSide / Math.max(width, height),
  );
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** A clip shows its picture a quarter second in, or a third of the way into a shorter clip. */
export function thumbnailTimeMs(durationMs: number): number {
  return durationMs > 0 ? Math.min(250, Math.floor(durationMs / 3)) : 0;
}

/** JPEG quality of a thumbnail drawn in the page. */
export const thumbnailQuality = 0.8;
