import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { HostDirs } from '../context.ts';

/** Files still arriving, as "<random>.<ext>" in the data directory. */
export const incomingFolder = 'mobile-media-incoming';

/** Work files that become assets: beside the store on the same disk, so adopting is a rename. */
export async function incomingFile(dirs: HostDirs, extension: string): Promise<string> {
  const folder = join(dirs.data, incomingFolder);
  await mkdir(folder, { recursive: true });
  return join(folder, `${randomBytes(16).toString('hex')}.${extension}`);
}
