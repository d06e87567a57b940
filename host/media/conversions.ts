import { lstat, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isAssetId } from '../../src/core/assetTypes.ts';
import type { HostDirs } from '../context.ts';
import { assetPath } from './store.ts';

/**
 * Converted copies of base clips live only while the page uploads them, and the page
 * removes each one when its upload ends. A run that stops during the upload (killed, a
 * power cut) leaves the copy behind, named by nothing the page keeps, so every copy is
 * recorded here, under its asset id, before it enters the store; the next start removes
 * each recorded copy with its record. No upload outlives the run that made its copy.
 */
export const conversionsFolder = 'mobile-media-conversions';

function recordsDir(dirs: HostDirs): string {
  return join(dirs.data, conversionsFolder);
}

/** Records the converted copy about to be stored as `id`. */
export async function recordConversion(dirs: HostDirs, id: string): Promise<void> {
  await mkdir(recordsDir(dirs), { recursive: true });
  await writeFile(join(recordsDir(dirs), id), '');
}

/** Removes every recorded copy, then its record. */
export async function removeRecordedConversions(dirs: HostDirs): Promise<void> {
  const folder = recordsDir(dirs);
  // The records folder must be a real folder, never a link to somewhere else.
  if (!(await lstat(folder).catch(() => undefined))?.isDirectory()) return;
  for (const name of await readdir(folder)) {
    if (!isAssetId(name)) continue;
    await rm(assetPath(dirs, name), { force: true });
    await rm(join(folder, name), { force: true });
  }
}
