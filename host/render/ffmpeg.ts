import { spawn } from 'node:child_process';

/** The one place that starts ffmpeg: a plain argument list, run in a folder, stoppable. */

export class FfmpegFailure extends Error {
  constructor(
    readonly exitCode: number | null,
    /** The end of ffmpeg's own report; kept for diagnosis, never shown to the user. */
    readonly report: string,
  ) {
    super(`ffmpeg exited with ${exitCode ?? 'a signal'}`);
    this.name = 'FfmpegFailure';
  }
}

export class FfmpegStopped extends Error {
  constructor() {
    super('ffmpeg stopped');
    this.name = 'FfmpegStopped';
  }
}

const reportLimit = 4096;

/** Runs ffmpeg to its end and answers its own wall time in ms. */
export function runFfmpeg(
  args: readonly string[],
  options: { cwd: string; signal: AbortSignal },
): Promise<number> {
  const { cwd, signal } = options;
  if (signal.aborted) return Promise.reject(new FfmpegStopped());
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn('ffmpeg', [...args], { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    let report = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      report = (report + chunk).slice(-reportLimit);
    });
    const stop = () => child.kill('SIGKILL');
    signal.addEventListener('abort', stop, { once: true });
    child.once('error', (failure) => {
      signal.removeEventListener('abort', stop);
      reject(failure);
    });
    child.once('close', (code) => {
      signal.removeEventListener('abort', stop);
      if (signal.aborted) reject(new FfmpegStopped());
      else if (code === 0) resolve(performance.now() - started);
      else reject(new FfmpegFailure(code, report));
    });
  });
}
