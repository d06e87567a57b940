import type { MediaAsset } from '../core/mediaAsset.ts';
import type { SweepResult } from '../bridge/contract.ts';
import { device, type Playable } from '../bridge/index.ts';

/**
 * The media store: the workspace holds `MediaAsset` records, the device holds the bytes
 * (files at "mobile-media/<id>" on the app road, an object store in the browser).
 */

export type { Playable };

/** Stores new bytes; the device describes what was written. */
export function saveBlobAsAsset(
  blob: Blob,
  name: string,
  durationMs?: number,
): Promise<MediaAsset> {
  return device().storeMedia(blob, name, durationMs);
}

export function saveMp3Bytes(bytes: Uint8Array<ArrayBuffer>, name: string): Promise<MediaAsset> {
  return saveBlobAsAsset(new Blob([bytes], { type: 'audio/mpeg' }), name);
}

export function readAssetBytes(asset: MediaAsset): Promise<Uint8Array<ArrayBuffer>> {
  return device().readMedia(asset);
}

export async function readAssetDataUrl(asset: MediaAsset, limit = 9_000_000): Promise<string> {
  if (asset.bytes > limit) throw new Error('音频文件超出本次直传上限。');
  return device().readMediaDataUrl(asset);
}

/** An address a player or picture can load; `close` releases it when the view goes away. */
export function openPlayable(asset: MediaAsset): Promise<Playable> {
  return device().openMedia(asset);
}

/** The asset's small picture, kept by the device beside it. */
export function openThumbnail(asset: MediaAsset): Promise<Playable> {
  return device().thumbnail(asset);
}

export function saveToDevice(asset: MediaAsset, name: string): Promise<void> {
  return device().saveToGallery(asset, name);
}

/** Whether a saved film can be handed to the system share sheet here. */
export function canShareMedia(): boolean {
  return device().canShareFiles();
}

export function shareMedia(asset: MediaAsset, name: string): Promise<void> {
  return device().shareFile(asset, name);
}

/** Shows the folder of saved films, where the device has one to show. */
export function openSavedFolder(): Promise<void> {
  return device().openSavedFolder();
}

export function exportTextFile(name: string, text: string): Promise<boolean> {
  return device().exportText(name, text);
}

export function removeAsset(asset: MediaAsset): Promise<void> {
  return device().removeMedia(asset);
}

/** Tells the device which files the page with this lasting id still names. */
export function keepAssets(page: string, keep: readonly string[]): Promise<void> {
  return device().keepMedia(page, keep);
}

/** Deletes every stored file whose id is not kept (nor recorded for another page). */
export function sweepAssets(keep: readonly string[]): Promise<SweepResult> {
  return device().sweepMedia(keep);
}
