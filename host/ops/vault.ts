import { constants } from 'node:fs';
import { chmod, link, lstat, mkdir, open, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { HostError, isNoSpace, noSpaceError } from '../errors.ts';
import { asOptions, requireText } from '../options.ts';
import type { HostContext, HostDirs, HostOperations } from '../context.ts';

/**
 * The vault: one JSON text with the service keys, readable by the owner only. It is
 * never read or written through a symbolic link, a wider mode found at start is
 * narrowed, and a vault that cannot be read is kept beside itself before a save
 * replaces it, so no keys are ever lost to a save.
 */

export const vaultFile = 'vault.json';
const unreadable = '本机钥匙保险箱无法读取，请重启应用再试。';
const unwritable = '本机钥匙保险箱无法写入，请检查存储空间后重试。';
const occupied = '本机钥匙保险箱的位置被占用：数据目录里的 vault.json 不是文件，请移走它后重试。';

/** Opens the vault itself, never a file a link points to, without waiting on a pipe. */
const readFlags = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

type Found =
  | { kind: 'absent' }
  | { kind: 'file'; text: string }
  /** There, but not readable as a file: a link, a pipe, or a file that fails to read. */
  | { kind: 'unreadable'; link: boolean }
  | { kind: 'folder' };

async function findVault(target: string): Promise<Found> {
  const info = await lstat(target).catch((failure: NodeJS.ErrnoException) => {
    if (failure.code === 'ENOENT') return undefined;
    throw failure;
  });
  if (!info) return { kind: 'absent' };
  if (info.isDirectory()) return { kind: 'folder' };
  if (!info.isFile()) return { kind: 'unreadable', link: info.isSymbolicLink() };
  try {
    const handle = await open(target, readFlags);
    try {
      if (!(await handle.stat()).isFile()) return { kind: 'unreadable', link: false };
      return { kind: 'file', text: await handle.readFile('utf8') };
    } finally {
      await handle.close();
    }
  } catch {
    return { kind: 'unreadable', link: false };
  }
}

/** The interface reads an empty vault as no keys and anything else as one JSON record. */
function readsAsKeys(text: string): boolean {
  if (text === '') return true;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

export async function readVault(
  _options: unknown,
  { dirs }: HostContext,
): Promise<{ data: string }> {
  let handle;
  try {
    handle = await open(join(dirs.data, vaultFile), readFlags);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return { data: '' };
    throw new HostError(unreadable, 'VAULT_UNREADABLE');
  }
  try {
    if (!(await handle.stat()).isFile()) throw new Error('not a file');
    return { data: await handle.readFile('utf8') };
  } catch {
    throw new HostError(unreadable, 'VAULT_UNREADABLE');
  } finally {
    await handle.close();
  }
}

/** "20250102T030405678Z": the time in a form file names take everywhere. */
function stamp(now: Date): string {
  return now.toISOString().replace(/[-:.]/g, '');
}

/** Keeps the vault under a free "vault.unreadable-<time>.json" name; the vault stays in place. */
async function keepAside(dirs: HostDirs, found: Found, now: Date): Promise<void> {
  const target = join(dirs.data, vaultFile);
  for (let attempt = 1; ; attempt += 1) {
    const name = `vault.unreadable-${stamp(now)}${attempt === 1 ? '' : `-${attempt}`}.json`;
    const aside = join(dirs.data, name);
    try {
      if (found.kind === 'unreadable' && found.link) {
        // A link is moved as the link it is; what it points to is never touched.
        if (
          await lstat(aside).then(
            () => true,
            () => false,
          )
        )
          continue;
        await rename(target, aside);
      } else {
        await link(target, aside);
        await chmod(aside, 0o600);
      }
      return;
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') throw failure;
    }
  }
}

/**
 * Written to a temporary file and renamed, so a crash never leaves half a vault. A vault
 * that cannot be read is first kept aside under "vault.unreadable-<time>.json".
 */
export async function saveVault(
  given: unknown,
  { dirs }: HostContext,
  now: () => Date = () => new Date(),
): Promise<void> {
  const data = requireText(asOptions(given), 'data', unwritable);
  const target = join(dirs.data, vaultFile);
  const temporary = `${target}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await mkdir(dirs.data, { recursive: true, mode: 0o700 });
    const found = await findVault(target);
    if (found.kind === 'folder') throw new HostError(occupied, 'VAULT_OCCUPIED');
    await writeFile(temporary, data, { mode: 0o600, flag: 'wx' });
    await chmod(temporary, 0o600);
    if (found.kind === 'unreadable' || (found.kind === 'file' && !readsAsKeys(found.text))) {
      await keepAside(dirs, found, now());
    }
    await rename(temporary, target);
  } catch (failure) {
    await rm(temporary, { force: true });
    if (failure instanceof HostError) throw failure;
    if (isNoSpace(failure)) throw noSpaceError();
    throw new HostError(unwritable, 'VAULT_UNWRITABLE');
  }
}

/** At start: a vault readable by others is narrowed to the owner; a link is left alone. */
export async function tightenVault(dirs: HostDirs): Promise<void> {
  const handle = await open(join(dirs.data, vaultFile), readFlags).catch(() => undefined);
  if (!handle) return;
  try {
    const info = await handle.stat();
    if (info.isFile() && (info.mode & 0o077) !== 0) await handle.chmod(0o600);
  } finally {
    await handle.close();
  }
}

export const vaultOperations: HostOperations = {
  readVault,
  saveVault: (options, context) => saveVault(options, context),
};
