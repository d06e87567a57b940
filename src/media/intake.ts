import type { MediaAsset } from '../core/mediaAsset.ts';
import type { SelectProductResult } from '../bridge/contract.ts';
import { device, type PickKind } from '../bridge/index.ts';

export type { PickKind };

/** Product and shop material: several photos and clips at once. */
export function pickProductMedia(limit: number): Promise<SelectProductResult> {
  return device().pickProduct(limit);
}

/** One file for what it is for; nothing when the user cancels. */
export function pickMedia(kind: PickKind): Promise<MediaAsset | undefined> {
  return device().pickMedia(kind);
}

/** A stored picture prepared for text recognition, as a JPEG data URL. */
export function imageForRecognition(asset: MediaAsset): Promise<string> {
  return device().recognitionImage(asset);
}

export function readClipboard(): Promise<string> {
  return device().readClipboard();
}

export function openInBrowser(address: string): Promise<void> {
  return device().openInBrowser(address);
}
