import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { run } from '../test-support/mediaFixtures.ts';
import {
  FfmpegOverLimit,
  FfmpegStopped,
  parentDeathOfPlatform,
  runTool,
  toolLimits,
  type ParentDeath,
} from './ffmpeg.ts';

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'vemora-tools-'));
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

/** Ids of running processes whose command line names `text` (Linux). */
async function processesNaming(text: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    const line = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    const zombie = stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
    if (line.includes(text) && !zombie) found.push(Number(entry));
  }
  return found;
}

describe.skipIf(process.platform !== 'linux')('a stopped run', () => {
  const ties: ParentDeath[] = ['watchdog', 'none'];
  beforeAll(async () => {
    if ((await parentDeathOfPlatform()) === 'setpriv') ties.unshift('setpriv');
  });

  it('ends ffprobe at once, however it is tied to the host, and leaves nothing running', async () => {
    for (const tie of ties) {
      // ffprobe waits on a pipe nobody writes to: it would never end by itself.
      const pipe = join(scratch, `waiting-${tie}`);
      await run('mkfifo', [pipe]);
      const stop = new AbortController();
      const probing = runTool('ffprobe', ['-v', 'error', pipe], { signal: stop.signal }, tie);
      const deadline = Date.now() + 5_000;
      while ((await processesNaming(pipe)).length === 0 && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 20));
      expect(await processesNaming(pipe), tie).not.toEqual([]);
      stop.abort();
      await expect(probing, tie).rejects.toBeInstanceOf(FfmpegStopped);
      expect(await processesNaming(pipe), tie).toEqual([]);
    }
  });
});

describe.skipIf(process.platform !== 'linux')('a run on a file that would take gigabytes', () => {
  // Four 8000×16000 frames: a few hundred kilobytes, but ffmpeg's decoder keeps a frame
  // per core, and a frame is 192 MB.
  let huge: string;
  beforeAll(async () => {
    huge = join(scratch, 'huge-picture.mp4');
    await run('ffmpeg', [
      ...['-v', 'error', '-f', 'lavfi', '-i', 'color=c=gray:s=8000x16000:r=2:d=2'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '40', '-pix_fmt', 'yuv420p', huge],
    ]);
  }, 60_000);

  it('is killed before it holds 1 GiB', async () => {
    const grab = [
      ...['-v', 'error', '-nostdin', '-ss', '1', '-i', huge, '-frames:v', '1'],
      ...['-vf', 'scale=320:640', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
    ];
    const failure = await runTool('ffmpeg', grab, {
      signal: new AbortController().signal,
      keepStdout: true,
    }).catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(FfmpegOverLimit);
    const { limit, peakResidentBytes = 0 } = failure as FfmpegOverLimit;
    expect(limit).toBe('memory');
    // The kernel's own high-water mark of the tool, read as it was killed.
    expect(peakResidentBytes).toBeGreaterThan(toolLimits.residentBytes / 2);
    expect(peakResidentBytes).toBeLessThan(1024 ** 3);
  }, 30_000);

  it('is killed when its wall-clock limit passes', async () => {
    // ffprobe waits on a pipe nobody writes to: it would never end by itself.
    const pipe = join(scratch, 'never-written');
    await run('mkfifo', [pipe]);
    const stillRunning = runTool('ffprobe', ['-v', 'error', pipe], {
      signal: new AbortController().signal,
      timeLimitMs: 200,
    });
    await expect(stillRunning).rejects.toMatchObject({ limit: 'time' });
  });
});
