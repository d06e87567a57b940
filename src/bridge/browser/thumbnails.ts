import type { MediaAsset } from '../../core/mediaAsset.ts';
import { thumbnailQuality, thumbnailSize, thumbnailTimeMs } from '../../core/thumbnails.ts';
import { localObjectStore } from './localDatabase.ts';
import { readAssetBlob } from './mediaDatabase.ts';

/**
 * The browser road's thumbnails: drawn once in the page from the stored photo or from a
 * clip's picture, and kept in a database of their own beside the media, by asset id.
 */

interface StoredThumbnail {
  id: string;
  blob: Blob;
}

const pictures = localObjectStore({
  database: 'vemora-local-thumbnails',
  store: 'pictures',
  keyPath: 'id',
  unavailable: '浏览器无法保存缩略图。',
  failed: '缩略图保存失败，请检查浏览器存储空间。',
});

const notDrawn = '这份素材做不出缩略图。';
const frameTimeoutMs = 6_000;

type Drawable = ImageBitmap | HTMLVideoElement;

async function encode(source: Drawable, width: number, height: number): Promise<Blob> {
  const size = thumbnailSize(width, height);
  const canvas = new OffscreenCanvas(size.width, size.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error(notDrawn);
  context.drawImage(source, 0, 0, size.width, size.height);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: thumbnailQuality });
}

async function drawPhoto(blob: Blob): Promise<Blob> {
  const picture = await createImageBitmap(blob);
  try {
    return await encode(picture, picture.width, picture.height);
  } finally {
    picture.close();
  }
}

/** The clip's picture a moment in, as its own decoder shows it. */
async function drawFrame(blob: Blob, durationMs: number): Promise<Blob> {
  const video = document.createElement('video');
  const url = URL.createObjectURL(blob);
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      video.muted = true;
      video.preload = 'auto';
      video.onloadeddata = () => {
        video.currentTime = thumbnailTimeMs(durationMs) / 1000;
      };
      video.onseeked = () => resolve();
      video.onerror = () => reject(new Error(notDrawn));
      timer = setTimeout(() => reject(new Error(notDrawn)), frameTimeoutMs);
      video.src = url;
    });
    if (!video.videoWidth || !video.videoHeight) throw new Error(notDrawn);
    return await encode(video, video.videoWidth, video.videoHeight);
  } finally {
    clearTimeout(timer);
    video.onloadeddata = video.onseeked = video.onerror = null;
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}

/** Makings under way, so two views of one asset draw it once. */
const drawing = new Map<string, Promise<Blob>>();

async function drawAndKeep(asset: MediaAsset): Promise<Blob> {
  const source = await readAssetBlob(asset);
  const blob = asset.mime.startsWith('image/')
    ? await drawPhoto(source)
    : await drawFrame(source, asset.durationMs);
  const entry: StoredThumbnail = { id: asset.id, blob };
  await pictures.run('readwrite', (store) => store.put(entry));
  return blob;
}

/** The kept thumbnail of a stored asset, drawn first when there is none yet. */
export async function browserThumbnail(asset: MediaAsset): Promise<Blob> {
  const kept = await pictures.run<StoredThumbnail | undefined>('readonly', (store) =>
    store.get(asset.id),
  );
  if (kept) return kept.blob;
  let made = drawing.get(asset.id);
  if (!made) {
    made = drawAndKeep(asset).finally(() => drawing.delete(asset.id));
    drawing.set(asset.id, made);
  }
  return made;
}

export async function deleteThumbnail(assetId: string): Promise<void> {
  await pictures.run('readwrite', (store) => store.delete(assetId));
}

/** Deletes the thumbnail of every asset not kept. */
export async function sweepThumbnails(kept: ReadonlySet<string>): Promise<void> {
  const ids = await pictures.run('readonly', (store) => store.getAllKeys());
  for (const id of ids) {
    if (typeof id === 'string' && !kept.has(id)) await deleteThumbnail(id);
  }
}
