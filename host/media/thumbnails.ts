import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { HostContext, HostDirs } from '../context.ts';
import { deviceError, isNoSpace, noSpaceError } from '../errors.ts';
import { thumbnailArgs } from './mediaArgs.ts';
import { assetPath, probeFile } from './store.ts';
import { ffmpeg } from './tools.ts';
import { deviceMessages } from '../../src/core/deviceWire.ts';
import { mimeOfAssetId } from '../../src/core/assetTypes.ts';
import {
  thumbnailFileName,
  thumbnailFolder,
  thumbnailSize,
  thumbnailTimeMs,
} from '../../src/core/thumbnails.ts';

/**
 * The small JPEG of each stored photo and clip, made once with ffmpeg and kept in the
 * cache directory under the asset's id; it goes when its asset goes, and with the sweep.
 */

export function thumbnailDir(dirs: HostDirs): string {
  return join(dirs.cache, thumbnailFolder);
}

/** The thumbnail of an asset id; refuses anything that is not exactly an id. */
export function thumbnailPath(dirs: HostDirs, id: unknown): string {
  assetPath(dirs, id);
  return join(thumbnailDir(dirs), thumbnailFileName(id as string));
}

/** Names of thumbnails still being written; only an unfinished run leaves them. */
export const unfinishedThumbnail = /^[0-9a-f]{32}\.tmp$/;

/** Runs for the same file share one making. */
const making = new Map<string, Promise<void>>();

async function make(source: string, target: string, signal: AbortSignal): Promise<void> {
  const probe = await probeFile(source, signal).catch(() => undefined);
  if (!probe?.width || !probe.height) throw deviceError('UNREADABLE_ASSET');
  const { width, height } = thumbnailSize(probe.width, probe.height);
  // A picture's probe may give it the length of one frame; only a clip is seeked into.
  const atMs = mimeOfAssetId(source).startsWith('video/') ? thumbnailTimeMs(probe.durationMs) : 0;
  const args = thumbnailArgs(source, width, height, atMs);
  const jpeg = await ffmpeg(args, signal, deviceMessages.UNREADABLE_ASSET);
  if (jpeg.length === 0) throw deviceError('UNREADABLE_ASSET');
  const folder = join(target, '..');
  const part = join(folder, `${randomBytes(16).toString('hex')}.tmp`);
  try {
    await mkdir(folder, { recursive: true });
    await writeFile(part, jpeg);
    // Whole or not at all: a page loading it never sees half a picture.
    await rename(part, target);
  } catch (failure) {
    await rm(part, { force: true });
    throw isNoSpace(failure) ? noSpaceError() : failure;
  }
}

/** Makes the thumbnail of a stored asset unless it is there already. */
export async function ensureThumbnail(
  context: HostContext,
  source: string,
  id: string,
): Promise<void> {
  const target = thumbnailPath(context.dirs, id);
  if ((await stat(target).catch(() => undefined))?.isFile()) return;
  let run = making.get(target);
  if (!run) {
    run = make(source, target, context.signal).finally(() => making.delete(target));
    making.set(target, run);
  }
  await run;
}

export async function removeThumbnail(dirs: HostDirs, id: string): Promise<void> {
  await rm(thumbnailPath(dirs, id), { force: true });
}

/** Removes the thumbnail of every asset not kept. */
export async function sweepThumbnails(dirs: HostDirs, kept: ReadonlySet<string>): Promise<void> {
  const folder = thumbnailDir(dirs);
  for (const name of await readdir(folder).catch((): string[] => [])) {
    const id = name.endsWith('.jpg') ? name.slice(0, -'.jpg'.length) : '';
    if (!kept.has(id) && !unfinishedThumbnail.test(name)) {
      await rm(join(folder, name), { force: true });
    }
  }
}
