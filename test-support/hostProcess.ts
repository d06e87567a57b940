import { spawn, type ChildProcess } from 'node:child_process';
import { readFile, readdir, readlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { TestHost } from './host.ts';

const root = join(import.meta.dirname, '..');

/** The device host as its own program (`host/main.ts`), the way `npm run host` starts it. */
export interface HostProcess {
  child: ChildProcess;
  /** What a `HostPage` needs to call it. */
  host: TestHost;
  /** Resolves with the exit code (null when killed by a signal). */
  exited: Promise<number | null>;
}

/** Starts the host on a free port with `data` as its data directory; resolves once it serves. */
export async function startHostProcess(
  data: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<HostProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'host/main.ts', '--port', '0', '--data', data],
    { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  let printed = '';
  let failed = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (failed += chunk));
  const url = await new Promise<URL>((resolve, reject) => {
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      printed += chunk;
      const address = /在本机浏览器打开：(\S+)/.exec(printed)?.[1];
      if (address) resolve(new URL(address));
    });
    void exited.then((code) => reject(new Error(`host ended with ${code}: ${failed}`)));
  });
  const port = Number(url.port);
  const host = {
    port,
    token: url.searchParams.get('token') ?? '',
    url: url.href,
    ownHosts: [`127.0.0.1:${port}`, `localhost:${port}`],
    origin: `http://127.0.0.1:${port}`,
    dataDir: data,
    cacheDir: join(data, 'cache'),
    close: async () => undefined,
    dispose: async () => undefined,
  } satisfies TestHost;
  return { child, host, exited };
}

/** Ids of the running processes whose working directory lies inside `folder` (Linux). */
export async function processesIn(folder: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const cwd = await readlink(`/proc/${entry}/cwd`).catch(() => '');
    if (cwd === folder || cwd.startsWith(`${folder}/`)) found.push(Number(entry));
  }
  return found;
}

/** Whether a process still runs: it exists and is not a zombie waiting to be reaped. */
export async function isRunning(pid: number): Promise<boolean> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  if (stat === '') return false;
  // The state follows the command name, which is in parentheses.
  return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
}
