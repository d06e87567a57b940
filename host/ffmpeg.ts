import { spawn } from 'node:child_process';

/** The one place that starts ffmpeg: a plain argument list, run in a folder, stoppable. */

/**
 * The demuxers of plain media files, for reading stored files. A file is probed by its
 * content, so without this a stored "clip" that is really a playlist would have ffmpeg
 * read whatever files the playlist names, anywhere on the machine.
 */
export const mediaFileDemuxers =
  'mov,matroska,mp3,wav,aac,flac,ogg,avi,mpegts,flv,asf,amr,caf,image2,jpeg_pipe,png_pipe,webp_pipe,gif';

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

export interface FfmpegRun {
  /** ffmpeg's own wall time. */
  ms: number;
  /** What ffmpeg wrote to its standard output, when asked to keep it. */
  stdout: Buffer;
}

const reportLimit = 4096;
const stdoutLimit = 64 * 1024 * 1024;

/** Runs ffmpeg to its end. It is killed when `signal` aborts or its output outgrows the limit. */
export function runFfmpeg(
  args: readonly string[],
  options: { cwd?: string; signal: AbortSignal; keepStdout?: boolean },
): Promise<FfmpegRun> {
  const { cwd, signal, keepStdout = false } = options;
  if (signal.aborted) return Promise.reject(new FfmpegStopped());
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn('ffmpeg', [...args], {
      ...(cwd ? { cwd } : {}),
      stdio: ['ignore', keepStdout ? 'pipe' : 'ignore', 'pipe'],
    });
    let report = '';
    const output: Buffer[] = [];
    let outputBytes = 0;
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      report = (report + chunk).slice(-reportLimit);
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      outputBytes += chunk.length;
      if (outputBytes > stdoutLimit) child.kill('SIGKILL');
      else output.push(chunk);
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
      else if (code === 0)
        resolve({ ms: performance.now() - started, stdout: Buffer.concat(output) });
      else reject(new FfmpegFailure(code, report));
    });
  });
}
