import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { MediaAsset } from '../../src/bridge/contract.ts';
import type { HostDirs } from '../context.ts';
import { HostError } from '../errors.ts';
import { runFfprobe } from '../ffmpeg.ts';
import { probeArgs, readProbe, type Probe } from './mediaArgs.ts';
import { bareMime, extensionOf, isAssetId, sanitizeFileName } from '../../src/core/assetTypes.ts';
import { mediaFolder } from '../../src/core/staging.ts';

/** The media store of the device: one file per asset at "mobile-media/<id>" in the data directory. */

/** For probes that no page or stop waits on. */
const unstoppable = new AbortController().signal;

export function mediaDir(dirs: HostDirs): string {
  return join(dirs.data, mediaFolder);
}

/** The stored file of an asset id; refuses anything that is not exactly an id. */
export function assetPath(dirs: HostDirs, id: unknown): string {
  if (!isAssetId(id)) throw new HostError('素材编号不正确，请重新导入。', 'BAD_ASSET');
  return join(mediaDir(dirs), id);
}

export function createAssetId(mime: string): string {
  return `${randomBytes(16).toString('hex')}.${extensionOf(mime)}`;
}

/** Duration, picture size as shown (rotation applied) and whether there is a sound track. */
export async function probeFile(file: string, signal: AbortSignal = unstoppable): Promise<Probe> {
  return readProbe(await runFfprobe(probeArgs(file), signal));
}

/** Describes a stored file as a `MediaAsset`; pictures have no duration. */
export async function describeAsset(
  dirs: HostDirs,
  id: string,
  name: string,
  mime: string,
  signal?: AbortSignal,
): Promise<MediaAsset> {
  const file = assetPath(dirs, id);
  const { size } = await stat(file);
  const asset: MediaAsset = { id, name: sanitizeFileName(name), mime, bytes: size, durationMs: 0 };
  if (mime.startsWith('video/') || mime.startsWith('audio/')) {
    const probe = await probeFile(file, signal).catch(() => undefined);
    if (!probe) throw new HostError('这个文件无法读取，请换一个文件。', 'UNREADABLE_MEDIA');
    asset.durationMs = probe.durationMs;
    if (mime.startsWith('video/')) {
      if (probe.width !== undefined) asset.width = probe.width;
      if (probe.height !== undefined) asset.height = probe.height;
      if (probe.hasAudio) asset.hasAudio = true;
    }
  }
  return asset;
}

/**
 * Moves a finished file (on the same file system) into the store under a new id (or
 * the one chosen for it beforehand) and describes it. The source is gone afterwards,
 * whether this succeeds or not.
 */
export async function adoptFile(
  dirs: HostDirs,
  file: string,
  name: string,
  mime: string,
  signal?: AbortSignal,
  id = createAssetId(mime),
): Promise<MediaAsset> {
  const target = assetPath(dirs, id);
  try {
    await mkdir(mediaDir(dirs), { recursive: true });
    await rename(file, target);
    return await describeAsset(dirs, id, name, bareMime(mime), signal);
  } catch (failure) {
    await rm(file, { force: true });
    await rm(target, { force: true });
    throw failure;
  }
}
