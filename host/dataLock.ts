import { open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { HostError } from './errors.ts';

/**
 * One host per data directory. The start-up clean-up removes whatever an unfinished run
 * left, so a second host on the same directory (a second `npm start`, on any port) would
 * delete the first one's renders and uploads in flight. The lock file names the process
 * that holds it; one whose process is gone (killed, a power cut) is taken over.
 */

export const lockFile = 'host.lock';

export const dataInUseMessage = (pid?: number) =>
  `这个数据目录正由另一个本机助手使用${pid ? `（进程 ${pid}）` : ''}。请先停止它，或用 --data 换一个目录；` +
  `如果没有别的本机助手在运行，请删除数据目录里的 ${lockFile} 后重试。`;

export interface DataLock {
  /** Gives the directory up; a lock another process has taken over since stays. */
  release(): Promise<void>;
}

/** Whether a process of that id runs (one of another user counts as running). */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    return (failure as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function holderOf(path: string): Promise<number | undefined> {
  const text = await readFile(path, 'utf8').catch(() => '');
  const pid = Number(text.trim());
  return Number.isInteger(pid) && pid > 0 ? pid : undefined;
}

/** Claims `dataDir` for this process, or fails with the Chinese message naming the holder. */
export async function claimDataDir(dataDir: string): Promise<DataLock> {
  const path = join(dataDir, lockFile);
  let holder: number | undefined;
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const handle = await open(path, 'wx', 0o600);
      await handle.writeFile(`${process.pid}\n`);
      await handle.close();
      return {
        async release() {
          if ((await holderOf(path)) === process.pid) await rm(path, { force: true });
        },
      };
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') throw failure;
    }
    holder = await holderOf(path);
    if (holder !== undefined && isRunning(holder)) {
      throw new HostError(dataInUseMessage(holder), 'DATA_IN_USE');
    }
    // Left by a run that ended without giving it up.
    await rm(path, { force: true });
  }
  // Another start took it between the clean-up of a stale lock and this one's claim.
  throw new HostError(dataInUseMessage(holder), 'DATA_IN_USE');
}
