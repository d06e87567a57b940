import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { HostError } from '../errors.ts';
import type { HostContext, HostOperation } from '../context.ts';

const vaultFile = 'vault.json';
const unreadable = '本机钥匙保险箱无法读取，请重启应用再试。';
const unwritable = '本机钥匙保险箱无法写入，请检查存储空间后重试。';

/** The vault holds one JSON text; it is readable by the owner only. */
export async function readVault(
  _options: unknown,
  { dirs }: HostContext,
): Promise<{ data: string }> {
  let text: string;
  try {
    text = await readFile(join(dirs.data, vaultFile), 'utf8');
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return { data: '' };
    throw new HostError(unreadable, 'VAULT_UNREADABLE');
  }
  return { data: text };
}

/** Written to a temporary file and renamed, so a crash never leaves half a vault. */
export async function saveVault(options: unknown, { dirs }: HostContext): Promise<void> {
  const data = (options as { data?: unknown } | null)?.data;
  if (typeof data !== 'string') throw new HostError(unwritable, 'BAD_REQUEST');
  const target = join(dirs.data, vaultFile);
  const temporary = `${target}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await mkdir(dirs.data, { recursive: true, mode: 0o700 });
    await writeFile(temporary, data, { mode: 0o600, flag: 'wx' });
    await chmod(temporary, 0o600);
    await rename(temporary, target);
  } catch {
    await rm(temporary, { force: true });
    throw new HostError(unwritable, 'VAULT_UNWRITABLE');
  }
}

export const vaultOperations: Record<string, HostOperation> = { readVault, saveVault };
