import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';

/**
 * The one place that starts ffmpeg and ffprobe: a plain argument list, run in a folder,
 * stoppable. Every run is tied to the host's life: on Linux the kernel kills it when the
 * host dies (`setpriv --pdeathsig`); where that is missing a small shell watchdog reads
 * a pipe from the host and kills the tool when the pipe closes, which it does when the
 * host ends in any way. A stop (the page left, the host closes) kills it at once.
 *
 * Every run is bounded, whatever the file it reads:
 * - in time: it is killed when its wall-clock limit passes;
 * - in memory: the kernel grants it at most `toolLimits.dataBytes` of private writable
 *   memory (`prlimit --data`, or `ulimit -d` under the watchdog), and on Linux the host
 *   looks at its resident size every few milliseconds and kills it above
 *   `toolLimits.residentBytes`. The kernel's limit counts memory that is reserved but
 *   never touched, which ffmpeg's decoders and scalers reserve generously, so it sits
 *   higher than the resident limit: it stops a run that grows faster than the looks.
 *   (An address-space limit would not do: ffmpeg maps far more than it ever uses.)
 */

export type Tool = 'ffmpeg' | 'ffprobe';

/** How a tool is tied to the host: the kernel's parent-death signal, the watchdog, or not at all. */
export type ParentDeath = 'setpriv' | 'watchdog' | 'none';

export class FfmpegFailure extends Error {
  constructor(
    readonly exitCode: number | null,
    /** The end of the tool's own report; kept for diagnosis, never shown to the user. */
    readonly report: string,
  ) {
    super(`ffmpeg exited with ${exitCode ?? 'a signal'}`);
    this.name = 'FfmpegFailure';
  }

  /** The tool stopped because a write found the disk full. */
  get noSpace(): boolean {
    return /No space left on device|Disk quota exceeded/i.test(this.report);
  }
}

/**
 * ffmpeg answers success even when the end of its output never reached the disk (a full
 * disk shows only in its report); such an output is not whole, and the run failed.
 */
function outputIncomplete(report: string): boolean {
  return /Error writing trailer|Error closing file|No space left on device|Disk quota exceeded/i.test(
    report,
  );
}

/** A run killed for passing one of its limits. */
export class FfmpegOverLimit extends FfmpegFailure {
  constructor(
    readonly limit: 'time' | 'memory',
    report: string,
    /** For the memory limit: the most the tool held resident, as Linux counted it at the kill. */
    readonly peakResidentBytes?: number,
  ) {
    super(null, report);
    this.name = 'FfmpegOverLimit';
  }
}

export class FfmpegStopped extends Error {
  constructor() {
    super('ffmpeg stopped');
    this.name = 'FfmpegStopped';
  }
}

export interface FfmpegRun {
  /** The tool's own wall time. */
  ms: number;
  /** What the tool wrote to its standard output, when asked to keep it. */
  stdout: Buffer;
}

export interface ToolOptions {
  cwd?: string;
  signal: AbortSignal;
  keepStdout?: boolean;
  /** Wall-clock limit of this run; the tool's default when absent. */
  timeLimitMs?: number;
}

const mebibyte = 1024 * 1024;

/** What every run may use at most. */
export const toolLimits = {
  /** Killed above this, early enough that what it grows between two looks stays under 1 GiB. */
  residentBytes: 896 * mebibyte,
  dataBytes: 2048 * mebibyte,
  /** How often the resident size is looked at. */
  lookMs: 25,
  /** Wall-clock limits unless the caller sets its own. */
  ms: { ffprobe: 30_000, ffmpeg: 15 * 60_000 } satisfies Record<Tool, number>,
};

const reportLimit = 4096;
const stdoutLimit = 64 * 1024 * 1024;

/**
 * Runs the tool in the background and its watcher beside it, reading the host's pipe on
 * descriptor 3; whichever way the pipe ends (host gone, or the host closing it to stop the
 * run), the tool is killed. The shell answers with the tool's own exit status.
 */
const watchdogScript = [
  'exec 3<&0',
  'limit=$1',
  'shift',
  '( ulimit -d "$limit" 2>/dev/null; exec "$@" ) </dev/null &',
  'tool=$!',
  '( while read -r _; do :; done <&3; kill -KILL "$tool" 2>/dev/null ) &',
  'watch=$!',
  'wait "$tool"',
  'status=$?',
  'kill "$watch" 2>/dev/null',
  'exit "$status"',
].join('\n');

/** `prlimit` sets the memory limit and then becomes the tool, keeping the parent-death tie. */
const dataLimitArgs = () => ['prlimit', `--data=${toolLimits.dataBytes}`, '--'];

/**
 * The program and arguments that start `tool` with `args`, tied to the host as asked
 * and held to the memory limit (Windows gives no such limit to a child).
 */
export function toolCommand(
  tool: Tool,
  args: readonly string[],
  parentDeath: ParentDeath,
): { command: string; args: string[] } {
  if (parentDeath === 'setpriv')
    return {
      command: 'setpriv',
      args: ['--pdeathsig', 'KILL', '--', ...dataLimitArgs(), tool, ...args],
    };
  if (parentDeath === 'watchdog') {
    const kibibytes = String(Math.floor(toolLimits.dataBytes / 1024));
    return {
      command: '/bin/sh',
      args: ['-c', watchdogScript, 'vemora-tool', kibibytes, tool, ...args],
    };
  }
  return { command: tool, args: [...args] };
}

let chosen: Promise<ParentDeath> | undefined;

/** setpriv and prlimit where they work (util-linux on Linux), else the watchdog; Windows has neither. */
export function parentDeathOfPlatform(): Promise<ParentDeath> {
  chosen ??= new Promise<ParentDeath>((resolve) => {
    if (process.platform === 'win32') {
      resolve('none');
      return;
    }
    if (process.platform !== 'linux') {
      resolve('watchdog');
      return;
    }
    const trial = spawn('setpriv', ['--pdeathsig', 'KILL', '--', ...dataLimitArgs(), 'true'], {
      stdio: 'ignore',
    });
    trial.once('error', () => resolve('watchdog'));
    trial.once('close', (code) => resolve(code === 0 ? 'setpriv' : 'watchdog'));
  });
  return chosen;
}

function start(
  tool: Tool,
  args: readonly string[],
  parentDeath: ParentDeath,
  options: ToolOptions,
): ChildProcess {
  const { command, args: commandArgs } = toolCommand(tool, args, parentDeath);
  return spawn(command, commandArgs, {
    ...(options.cwd ? { cwd: options.cwd } : {}),
    stdio: [
      parentDeath === 'watchdog' ? 'pipe' : 'ignore',
      options.keepStdout ? 'pipe' : 'ignore',
      'pipe',
    ],
  });
}

/**
 * Calls `onOver` once the process's resident size passes the limit. Only where the
 * tool is the spawned process itself (setpriv and prlimit exec into it) and Linux
 * shows its size; elsewhere the kernel's data limit alone holds.
 */
function watchResidentSize(
  pid: number | undefined,
  onOver: (peakBytes: number) => void,
): () => void {
  if (pid === undefined) return () => undefined;
  const status = `/proc/${pid}/status`;
  // Read in place: the file is the kernel's, answered at once, and a read queued
  // behind busy file work would look too late.
  const kibibytes = (field: 'VmRSS' | 'VmHWM') => {
    try {
      const text = readFileSync(status, 'utf8');
      return Number(new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(text)?.[1] ?? 0);
    } catch {
      // The tool has just ended.
      return 0;
    }
  };
  const timer = setInterval(() => {
    if (kibibytes('VmRSS') * 1024 > toolLimits.residentBytes) onOver(kibibytes('VmHWM') * 1024);
  }, toolLimits.lookMs);
  return () => clearInterval(timer);
}

/**
 * Runs a tool to its end. It is killed when `signal` aborts, its output outgrows the
 * limit, or it passes its time or memory limit; `parentDeath` is the platform's choice
 * unless a test names one.
 */
export async function runTool(
  tool: Tool,
  args: readonly string[],
  options: ToolOptions,
  parentDeath?: ParentDeath,
): Promise<FfmpegRun> {
  const { signal } = options;
  const tie = parentDeath ?? (await parentDeathOfPlatform());
  if (signal.aborted) throw new FfmpegStopped();
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = start(tool, args, tie, options);
    let report = '';
    const output: Buffer[] = [];
    let outputBytes = 0;
    let over: 'time' | 'memory' | undefined;
    let peakResidentBytes: number | undefined;
    const stop = () => {
      // Closing the pipe is what ends a watched tool; the kill ends the process itself.
      child.stdin?.destroy();
      child.kill('SIGKILL');
    };
    const overLimit = (limit: 'time' | 'memory') => {
      over ??= limit;
      stop();
    };
    const clock = setTimeout(() => overLimit('time'), options.timeLimitMs ?? toolLimits.ms[tool]);
    const stopWatching =
      tie === 'setpriv'
        ? watchResidentSize(child.pid, (peak) => {
            peakResidentBytes ??= peak;
            overLimit('memory');
          })
        : () => undefined;
    const settle = () => {
      clearTimeout(clock);
      stopWatching();
      signal.removeEventListener('abort', stop);
    };
    child.stdin?.on('error', () => undefined);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      report = (report + chunk).slice(-reportLimit);
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      outputBytes += chunk.length;
      if (outputBytes > stdoutLimit) stop();
      else output.push(chunk);
    });
    signal.addEventListener('abort', stop, { once: true });
    child.once('error', (failure) => {
      settle();
      reject(failure);
    });
    child.once('close', (code) => {
      settle();
      child.stdin?.destroy();
      if (signal.aborted) reject(new FfmpegStopped());
      else if (over) reject(new FfmpegOverLimit(over, report, peakResidentBytes));
      else if (code === 0 && !outputIncomplete(report))
        resolve({ ms: performance.now() - started, stdout: Buffer.concat(output) });
      else reject(new FfmpegFailure(code, report));
    });
  });
}

/** Runs ffmpeg to its end; see `runTool`. */
export function runFfmpeg(args: readonly string[], options: ToolOptions): Promise<FfmpegRun> {
  return runTool('ffmpeg', args, options);
}

/** Runs ffprobe to its end and hands back what it printed; see `runTool`. */
export async function runFfprobe(args: readonly string[], signal: AbortSignal): Promise<string> {
  const { stdout } = await runTool('ffprobe', args, { signal, keepStdout: true });
  return stdout.toString('utf8');
}
