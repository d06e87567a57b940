import { deviceMessages } from '../../core/deviceWire.ts';
import type { MediaAsset } from '../../core/mediaAsset.ts';
import { bareMime, extensionOf, sanitizeFileName } from '../../core/assetTypes.ts';
import { bytesToBase64 } from '../../core/base64.ts';
import { randomId } from '../../core/randomId.ts';
import { localObjectStore } from './localDatabase.ts';
import { probeMedia } from './probeMedia.ts';

/** The browser road's media store: one entry per asset in an object store kept by the page. */

interface StoredEntry {
  asset: MediaAsset;
  blob: Blob;
}

const files = localObjectStore({
  database: 'vemora-local-media',
  store: 'files',
  keyPath: 'asset.id',
  unavailable: '浏览器无法保存本机素材。',
  failed: '本机素材保存失败，请检查浏览器存储空间。',
});

/** Shared by every caller; a failed open is forgotten so the next call tries again. */
export const openMediaDatabase = files.open;

/** One transaction with one request; its result counts only once the transaction has committed. */
export const withFilesStore = files.run;

/** Puts the bytes in the object store, probing sound and video for their length. */
export async function storeAsset(
  blob: Blob,
  name: string,
  durationMs?: number,
): Promise<MediaAsset> {
  const mime = bareMime(blob.type);
  const probe =
    durationMs === undefined && (mime.startsWith('audio/') || mime.startsWith('video/'))
      ? await probeMedia(blob)
      : undefined;
  const asset: MediaAsset = {
    id: `${randomId()}.${extensionOf(mime)}`,
    name: sanitizeFileName(name),
    mime,
    bytes: blob.size,
    durationMs: probe?.durationMs ?? durationMs ?? 0,
  };
  if (probe && mime.startsWith('video/')) {
    if (probe.width !== undefined) asset.width = probe.width;
    if (probe.height !== undefined) asset.height = probe.height;
  }
  const entry: StoredEntry = { asset, blob };
  await withFilesStore('readwrite', (store) => store.put(entry));
  return asset;
}

/** The stored bytes with their full type. */
export async function readAssetBlob(asset: MediaAsset): Promise<Blob> {
  const entry = await withFilesStore<StoredEntry | undefined>('readonly', (store) =>
    store.get(asset.id),
  );
  if (!entry) throw new Error(deviceMessages.ASSET_GONE);
  return entry.blob;
}

export async function blobToDataUrl(blob: Blob): Promise<string> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await blob.arrayBuffer());
  } catch {
    throw new Error(deviceMessages.UNREADABLE_ASSET);
  }
  return `data:${blob.type};base64,${bytesToBase64(bytes)}`;
}

export async function deleteAsset(assetId: string): Promise<void> {
  await withFilesStore('readwrite', (store) => store.delete(assetId));
}

export async function storedAssets(): Promise<MediaAsset[]> {
  const entries = await withFilesStore<StoredEntry[]>('readonly', (store) => store.getAll());
  return entries.map((entry) => entry.asset);
}
