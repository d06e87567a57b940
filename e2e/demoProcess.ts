import { spawn } from 'node:child_process';
import { join } from 'node:path';

export const demoBanner = '演示模式：连接的是本机模拟服务，不产生费用。';

export interface DemoProcess {
  /** The address it printed for this computer's browser, with its token. */
  address: string;
  /** Everything it has printed so far. */
  printed(): string;
  /** Its exit code once it has stopped. */
  exited: Promise<number | null>;
  /** Ctrl-C, as the owner stops it. */
  interrupt(): void;
  /** Ends it at once, whatever it is doing. */
  kill(): void;
}

/**
 * `npm run demo` as it starts after its install and build steps: the device host against
 * the local vendor simulator, with `home` as the data home; `env` is added to this
 * process's environment.
 */
export async function startDemo(home: string, env: NodeJS.ProcessEnv = {}): Promise<DemoProcess> {
  const demo = spawn(
    process.execPath,
    ['--import', 'tsx', 'test-support/demo.ts', '--port', '0', '--data', home],
    {
      cwd: join(import.meta.dirname, '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    },
  );
  const exited = new Promise<number | null>((resolve) => demo.once('close', resolve));
  let printed = '';
  let failed = '';
  demo.stderr.setEncoding('utf8').on('data', (chunk: string) => (failed += chunk));
  const address = await new Promise<string>((resolve, reject) => {
    demo.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      printed += chunk;
      const found = /在本机浏览器打开：(\S+)/.exec(printed)?.[1];
      if (found) resolve(found);
    });
    void exited.then((code) => reject(new Error(`demo ended with ${code}: ${failed}`)));
  });
  return {
    address,
    printed: () => printed,
    exited,
    interrupt: () => demo.kill('SIGINT'),
    kill: () => {
      if (demo.exitCode === null) demo.kill('SIGKILL');
    },
  };
}
