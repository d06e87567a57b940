import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { run } from '../test-support/mediaFixtures.ts';
import { FfmpegStopped, parentDeathOfPlatform, runTool, type ParentDeath } from './ffmpeg.ts';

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
