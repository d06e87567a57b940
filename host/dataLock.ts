import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { link, open, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { HostError } from './errors.ts';

/**
 * One host per data directory. The start-up clean-up removes whatever an unfinished run
 * left, so a second host on the same directory (a second `npm start`, on any port) would
 * delete the first one's renders and uploads in flight. The lock file names the process
 * that holds it, when that process started and a random mark of this run: a process id
 * alone is soon reused by something else, which would keep the directory locked for
 * ever. A lock whose holder is gone (killed, a power cut) is taken over.
 */

export const lockFile = 'host.lock';

export const dataInUseMessage = (pid?: number) =>
  `这个数据目录正由另一个本机助手使用${pid ? `（进程 ${pid}）` : ''}。请先停止它，或用 --data 换一个目录；` +
  `如果没有别的本机助手在运行，请删除数据目录里的 ${lockFile} 后重试。`;

export const lockNotFileMessage = `数据目录里的 ${lockFile} 不是普通文件，本机助手无法确认这个目录有没有别人在用。请移走它后重试。`;

export interface DataLock {
  /** Gives the directory up; a lock another process has taken over since stays. */
  release(): Promise<void>;
}

/** Who holds the lock, as its file records it. */
interface Holder {
  pid: number;
  /** When the process started (boot and clock ticks); absent where the system does not say. */
  started?: string;
  /** This run's own mark. */
  run: string;
}

/** More than any lock this host writes; a longer file is read no further. */
const lockReadLimit = 1024;

/** Reads the lock itself, never through a link, without waiting on a pipe. */
const readFlags = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

/** Whether a process of that id runs (one of another user counts as running). */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    return (failure as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** When a process started, on systems with /proc: the boot it ran in and its start tick. */
async function startOf(pid: number): Promise<string | undefined> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  // The fields after the command name in parentheses start at the third; the start time is the 22nd.
  const ticks = stat
    .slice(stat.lastIndexOf(')') + 2)
    .split(' ')
    .at(22 - 3);
  if (!ticks) return undefined;
  const boot = await readFile('/proc/sys/kernel/random/boot_id', 'utf8').catch(() => '');
  return `${boot.trim()}:${ticks}`;
}

function parseHolder(text: string): Holder | undefined {
  try {
    const value = JSON.parse(text) as Partial<Holder>;
    const { pid, started, run } = value;
    if (!Number.isInteger(pid) || pid! <= 0 || typeof run !== 'string') return undefined;
    return { pid: pid!, run, ...(typeof started === 'string' ? { started } : {}) };
  } catch {
    return undefined;
  }
}

type Found = { kind: 'absent' } | { kind: 'lock'; holder?: Holder } | { kind: 'not-a-file' };

async function readLock(path: string): Promise<Found> {
  let handle;
  try {
    handle = await open(path, readFlags);
  } catch (failure) {
    const code = (failure as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { kind: 'absent' };
    // A link (ELOOP) or anything else that cannot be opened for reading.
    return { kind: 'not-a-file' };
  }
  try {
    if (!(await handle.stat()).isFile()) return { kind: 'not-a-file' };
    const buffer = Buffer.alloc(lockReadLimit);
    const { bytesRead } = await handle.read(buffer, 0, lockReadLimit, 0);
    const holder = parseHolder(buffer.subarray(0, bytesRead).toString('utf8'));
    return holder ? { kind: 'lock', holder } : { kind: 'lock' };
  } finally {
    await handle.close();
  }
}

/** The holder's process still runs and is the one that wrote the lock. */
async function isAlive(holder: Holder): Promise<boolean> {
  if (!isRunning(holder.pid)) return false;
  if (holder.started === undefined) return true;
  const started = await startOf(holder.pid);
  // Unknown now (another user's process hidden from this one): count it as the holder.
  return started === undefined || started === holder.started;
}

/** Claims `dataDir` for this process, or fails with the Chinese message naming the holder. */
export async function claimDataDir(dataDir: string): Promise<DataLock> {
  const path = join(dataDir, lockFile);
  const started = await startOf(process.pid);
  const own: Holder = {
    pid: process.pid,
    ...(started ? { started } : {}),
    run: randomBytes(16).toString('hex'),
  };
  // Written whole beside the lock and linked into place, so no one ever reads half a lock.
  const written = `${path}.${own.run}.tmp`;
  await writeFile(written, `${JSON.stringify(own)}\n`, { mode: 0o600, flag: 'wx' });
  try {
    return await linkInPlace(written, path, own);
  } finally {
    await rm(written, { force: true });
  }
}

async function linkInPlace(written: string, path: string, own: Holder): Promise<DataLock> {
  let holder: Holder | undefined;
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      await link(written, path);
      return {
        async release() {
          const found = await readLock(path);
          if (found.kind === 'lock' && found.holder?.run === own.run)
            await rm(path, { force: true });
        },
      };
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') throw failure;
    }
    const found = await readLock(path);
    if (found.kind === 'not-a-file') throw new HostError(lockNotFileMessage, 'DATA_LOCK_BLOCKED');
    holder = found.kind === 'lock' ? found.holder : undefined;
    if (holder && (await isAlive(holder))) {
      throw new HostError(dataInUseMessage(holder.pid), 'DATA_IN_USE');
    }
    // Left by a run that ended without giving it up, or not a lock this host wrote.
    if (found.kind === 'lock') await rm(path, { force: true });
  }
  // Another start took it between the clean-up of a stale lock and this one's claim.
  throw new HostError(dataInUseMessage(holder?.pid), 'DATA_IN_USE');
}
