import type { MediaAsset, SweepResult } from '../bridge/contract.ts';
import { device, isNativePlatform } from '../bridge/index.ts';
import { randomId } from '../core/randomId.ts';
import { bareMime, extensionOf, sanitizeFileName } from '../core/assetTypes.ts';
import { base64ToBytes, bytesToBase64 } from '../core/base64.ts';
import { probeMedia } from './probeMedia.ts';

/**
 * The media store. On the installed app the bytes are files at "mobile-media/<id>" of
 * the data directory, shared with the native plugin; in the browser they are entries
 * of an object store kept by the web view.
 */

interface StoredEntry {
  asset: MediaAsset;
  blob: Blob;
}

const databaseName = 'vemora-local-media';
const storeName = 'files';
const databaseUnavailable = '浏览器无法保存本机素材。';

let opening: Promise<IDBDatabase> | undefined;

/** Shared by every caller; a failed open is forgotten so the next call tries again. */
export function openMediaDatabase(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(databaseName, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(storeName, { keyPath: 'asset.id' });
    };
    request.onsuccess = () => {
      const database = request.result;
      // A connection the browser closed (storage cleared, another version) is opened anew.
      database.onclose = () => {
        opening = undefined;
      };
      resolve(database);
    };
    request.onerror = () => reject(new Error(databaseUnavailable));
  }).catch(() => {
    // Storage may be missing or forbidden outright (the open throws): the same failure.
    opening = undefined;
    throw new Error(databaseUnavailable);
  });
  return opening;
}

/** One transaction with one request; its result counts only once the transaction has committed. */
export async function withFilesStore<T>(
  mode: IDBTransactionMode,
  makeRequest: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const database = await openMediaDatabase();
  return new Promise<T>((resolve, reject) => {
    const failed = () => reject(new Error('本机素材保存失败，请检查浏览器存储空间。'));
    let transaction: IDBTransaction;
    let request: IDBRequest<T>;
    try {
      transaction = database.transaction(storeName, mode);
      request = makeRequest(transaction.objectStore(storeName));
    } catch {
      failed();
      return;
    }
    transaction.oncomplete = () => resolve(request.result);
    transaction.onerror = failed;
    transaction.onabort = failed;
  });
}

function mediaPath(id: string): string {
  return `mobile-media/${id}`;
}

/** Browser road: puts the bytes in the object store, probing sound and video for their length. */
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

/** Stores new bytes on either road; on the phone the plugin describes the written file. */
export async function saveBlobAsAsset(
  blob: Blob,
  name: string,
  durationMs?: number,
): Promise<MediaAsset> {
  if (!isNativePlatform()) return storeAsset(blob, name, durationMs);
  const bridge = device();
  const id = `${randomId()}.${extensionOf(blob.type)}`;
  const data = bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
  await bridge.files.writeFile({ directory: 'data', path: mediaPath(id), data, recursive: true });
  return bridge.mobile.mediaInfo({ asset: id, name });
}

export function saveMp3Bytes(bytes: Uint8Array<ArrayBuffer>, name: string): Promise<MediaAsset> {
  return saveBlobAsAsset(new Blob([bytes], { type: 'audio/mpeg' }), name);
}

/** Browser road: the stored bytes with their full type. */
export async function readAssetBlob(asset: MediaAsset): Promise<Blob> {
  const entry = await withFilesStore<StoredEntry | undefined>('readonly', (store) =>
    store.get(asset.id),
  );
  if (!entry) throw new Error('这份本机素材已移除，请重新选择。');
  return entry.blob;
}

async function readMediaFile(asset: MediaAsset): Promise<string> {
  const { data } = await device().files.readFile({ directory: 'data', path: mediaPath(asset.id) });
  return data;
}

export async function readAssetBytes(asset: MediaAsset): Promise<Uint8Array<ArrayBuffer>> {
  if (!isNativePlatform()) return new Uint8Array(await (await readAssetBlob(asset)).arrayBuffer());
  const data: unknown = await readMediaFile(asset);
  if (data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (data instanceof Uint8Array) return new Uint8Array(data);
  return base64ToBytes(String(data));
}

export async function readAssetDataUrl(asset: MediaAsset, limit = 9_000_000): Promise<string> {
  if (asset.bytes > limit) throw new Error('音频文件超出本次直传上限。');
  if (!isNativePlatform()) return blobToDataUrl(await readAssetBlob(asset));
  const data: unknown = await readMediaFile(asset);
  if (typeof data !== 'string') throw new Error('手机读不到这份音频。');
  return `data:${asset.mime};base64,${data}`;
}

export async function blobToDataUrl(blob: Blob): Promise<string> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await blob.arrayBuffer());
  } catch {
    throw new Error('读取素材失败。');
  }
  return `data:${blob.type};base64,${bytesToBase64(bytes)}`;
}

export interface Playable {
  url: string;
  close(): void;
}

/** An address a player or picture can load; `close` releases it when the view goes away. */
export async function openPlayable(asset: MediaAsset): Promise<Playable> {
  if (isNativePlatform()) return { url: device().mediaUrl(asset.id), close: () => undefined };
  const url = URL.createObjectURL(await readAssetBlob(asset));
  return { url, close: () => URL.revokeObjectURL(url) };
}

const downloadAddressLifetimeMs = 30_000;

export function downloadBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = sanitizeFileName(name);
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), downloadAddressLifetimeMs);
}

export async function saveToDevice(asset: MediaAsset, name: string): Promise<void> {
  if (isNativePlatform()) {
    await device().mobile.gallery({ asset: asset.id, name });
    return;
  }
  downloadBlob(await readAssetBlob(asset), name);
}

export async function exportTextFile(name: string, text: string): Promise<boolean> {
  if (isNativePlatform()) return (await device().mobile.exportText({ name, text })).saved;
  downloadBlob(new Blob([text], { type: 'text/plain;charset=utf-8' }), name);
  return true;
}

export async function removeAsset(asset: MediaAsset): Promise<void> {
  if (isNativePlatform()) {
    await device().mobile.remove({ asset: asset.id });
    return;
  }
  await withFilesStore('readwrite', (store) => store.delete(asset.id));
}

/** Deletes every stored file whose id is not kept. */
export async function sweepAssets(keep: readonly string[]): Promise<SweepResult> {
  if (isNativePlatform()) return device().mobile.sweep({ keep: [...keep] });
  const kept = new Set(keep);
  const entries = await withFilesStore<StoredEntry[]>('readonly', (store) => store.getAll());
  let removed = 0;
  let bytes = 0;
  for (const { asset } of entries) {
    if (kept.has(asset.id)) continue;
    await removeAsset(asset);
    removed += 1;
    bytes += asset.bytes;
  }
  return { removed, bytes };
}
