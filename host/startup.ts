import { lstat, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { HostDirs } from './context.ts';
import { lockFile } from './dataLock.ts';
import { removeRecordedConversions } from './media/conversions.ts';
import { incomingFolder } from './media/incoming.ts';
import { unfinishedPageKeeps } from './media/pageKeeps.ts';
import { thumbnailDir, unfinishedThumbnail } from './media/thumbnails.ts';
import { downloadFolder } from './net/download.ts';
import { tightenVault, vaultFile } from './ops/vault.ts';
import { workDirPrefix } from './render/renderProduct.ts';
import { cardsFolder } from '../src/core/staging.ts';

/**
 * What the host does before it serves: an earlier run that ended without its own
 * clean-up (killed, a power cut) leaves render working folders, card batches, files that
 * were still arriving and half-saved vaults. Only the host's own names in its own folders
 * are removed; nothing unfinished ever became an asset, so nothing stored is touched.
 */

const randomName = /^[0-9a-f]{32}$/;

interface Leftovers {
  /** A folder of the host, relative to the data or cache directory. */
  folder: (dirs: HostDirs) => string;
  /** The names in it that only an unfinished run leaves. */
  name: RegExp;
}

const leftovers: Leftovers[] = [
  // mkdtemp adds six letters and digits to the prefix.
  { folder: (dirs) => dirs.cache, name: new RegExp(`^${workDirPrefix}[A-Za-z0-9]{6}$`) },
  { folder: (dirs) => join(dirs.cache, cardsFolder), name: randomName },
  { folder: (dirs) => join(dirs.data, incomingFolder), name: /^[0-9a-f]{32}\.[a-z0-9]{1,5}$/ },
  { folder: thumbnailDir, name: unfinishedThumbnail },
  { folder: (dirs) => join(dirs.data, downloadFolder), name: /^[0-9a-f]{32}\.part$/ },
  {
    folder: (dirs) => dirs.data,
    name: new RegExp(`^${vaultFile.replace('.', '\\.')}\\.[0-9a-f]{12}\\.tmp$`),
  },
  { folder: (dirs) => dirs.data, name: unfinishedPageKeeps },
  {
    folder: (dirs) => dirs.data,
    name: new RegExp(`^${lockFile.replace('.', '\\.')}\\.[0-9a-f]{32}\\.tmp$`),
  },
];

/**
 * Removes what an earlier run left unfinished; returns the paths it removed. What cannot
 * be removed stays, and the host starts all the same.
 */
export async function removeLeftovers(dirs: HostDirs): Promise<string[]> {
  const removed: string[] = [];
  for (const { folder, name } of leftovers) {
    const where = folder(dirs);
    // The folder itself must be a real folder, never a link to somewhere else.
    const info = await lstat(where).catch(() => undefined);
    if (!info?.isDirectory()) continue;
    for (const entry of await readdir(where).catch((): string[] => [])) {
      if (!name.test(entry)) continue;
      const path = join(where, entry);
      // A link is removed as a link; what it points to is never followed.
      const gone = await rm(path, { recursive: true, force: true }).then(
        () => true,
        () => false,
      );
      if (gone) removed.push(path);
    }
  }
  return removed;
}

/** Everything the host puts right in its data directory before it serves. */
export async function prepareDataDir(dirs: HostDirs): Promise<void> {
  await removeLeftovers(dirs);
  await removeRecordedConversions(dirs).catch(() => undefined);
  await tightenVault(dirs).catch(() => undefined);
}
