import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rename, rm, stat, symlink } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostPage } from '../test-support/host.ts';
import {
  isRunning,
  processesIn,
  startHostProcess,
  type HostProcess,
} from '../test-support/hostProcess.ts';
import { ffmpeg, patternClip, run, tone } from '../test-support/mediaFixtures.ts';
import { createAssetId } from './media/store.ts';
import type { RenderPlan } from '../src/core/renderPlanRecords.ts';

// The host as its own program, ended the hard way (kill -9) and the clean way, with
// ffmpeg at work and an upload half sent. A killed host's tools must die with it, and
// the next start must find none of the unfinished work.

let scratch: string;
/** PATH of a machine without setpriv: only ffmpeg and ffprobe are found. */
let barePath: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'vemora-crash-'));
  barePath = join(scratch, 'bin');
  await mkdir(barePath);
  for (const tool of ['ffmpeg', 'ffprobe']) {
    const { stdout } = await run('sh', ['-c', `command -v ${tool}`]);
    await symlink(stdout.trim(), join(barePath, tool));
  }
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

/** A data directory holding one stored clip; its files and their digests. */
async function dataWithClip(name: string) {
  const data = join(scratch, name);
  const store = join(data, 'mobile-media');
  await mkdir(store, { recursive: true });
  const clip = createAssetId('video/mp4');
  const made = join(scratch, `${name}.mp4`);
  await ffmpeg(patternClip('640x360', 2, { sound: false, preset: 'ultrafast' }), made);
  await rename(made, join(store, clip));
  const voice = createAssetId('audio/mpeg');
  await ffmpeg([...tone(2), '-c:a', 'libmp3lame'], join(store, voice));
  return { data, clip };
}

async function digests(folder: string): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  for (const name of (await readdir(folder)).sort()) {
    result[name] = createHash('sha256')
      .update(await readFile(join(folder, name)))
      .digest('hex');
  }
  return result;
}

/** A render whose first step encodes five minutes of picture: it is surely running when killed. */
function longRender(clip: string) {
  const plan: RenderPlan = {
    steps: [
      {
        message: '正在剪第 1 / 1 镜',
        args: [
          ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'],
          ...['-stream_loop', '-1', '-threads', '2', '-i', 'source-0.mp4'],
          ...['-filter_complex', '[0:v]fps=30,scale=1080:1920,setsar=1,format=yuv420p[v]'],
          ...['-map', '[v]', '-an', '-t', '300', '-c:v', 'libx264', '-preset', 'ultrafast'],
          ...['-threads', '2', 'shot-0.mkv'],
        ],
      },
      {
        message: '正在合成字幕、配音与配乐',
        args: ['-y', '-i', 'shot-0.mkv', '-t', '1', '-c:v', 'libx264', 'product.mp4'],
      },
    ],
    lists: {},
    frames: 30,
    seconds: 1,
  };
  return {
    assets: [{ file: 'source-0.mp4', asset: clip }],
    plan,
    imageBatch: '',
    images: [],
    music: 'off',
    name: '门店大片.mp4',
  };
}

/** An upload that sends its first 64 KiB of a declared 10 MB and then waits. */
function stalledUpload(process: HostProcess): void {
  const { host } = process;
  const sending = request({
    host: '127.0.0.1',
    port: host.port,
    method: 'POST',
    path: '/media-upload?type=video%2Fmp4&name=clip.mp4',
    headers: {
      origin: host.origin,
      'x-vemora-token': host.token,
      'content-length': String(10_000_000),
    },
  });
  sending.on('error', () => undefined);
  sending.write(Buffer.alloc(64 * 1024));
}

async function until(condition: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const workDirsOf = async (data: string) =>
  (await readdir(join(data, 'cache')).catch(() => [])).filter((name) => name.startsWith('render-'));
const incomingOf = (data: string) =>
  readdir(join(data, 'mobile-media-incoming')).catch((): string[] => []);

/** Starts the long render and the stalled upload; resolves once ffmpeg writes and bytes arrived. */
async function busy(process: HostProcess, clip: string): Promise<number[]> {
  const data = process.host.dataDir;
  void new HostPage(process.host).call('renderProduct', longRender(clip)).catch(() => undefined);
  stalledUpload(process);
  await until(async () => {
    for (const dir of await workDirsOf(data)) {
      const shot = await stat(join(data, 'cache', dir, 'shot-0.mkv')).catch(() => undefined);
      if (shot && shot.size > 0) return true;
    }
    return false;
  });
  await until(async () => {
    for (const name of await incomingOf(data)) {
      const part = await stat(join(data, 'mobile-media-incoming', name)).catch(() => undefined);
      if (part && part.size > 0) return true;
    }
    return false;
  });
  const tools = await processesIn(join(data, 'cache'));
  expect(tools.length).toBeGreaterThan(0);
  return tools;
}

/** All of `pids` end within a moment; a tool that writes on would still run then. */
async function allEndSoon(pids: number[]): Promise<void> {
  const deadline = Date.now() + 1_500;
  let running = pids;
  while (running.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    const states = await Promise.all(running.map(isRunning));
    running = running.filter((_pid, index) => states[index]);
  }
  expect(running).toEqual([]);
}

describe.skipIf(process.platform !== 'linux')('a host that is killed', () => {
  it.each([
    ['tied by the parent-death signal where setpriv is found', () => process.env],
    [
      'tied by the watchdog on a machine without setpriv',
      () => ({ ...process.env, PATH: barePath }),
    ],
  ])(
    'takes its ffmpeg along, %s, and the next start finds no unfinished work',
    async (name, env) => {
      const { data, clip } = await dataWithClip(name.split(' ')[3]!);
      const stored = await digests(join(data, 'mobile-media'));
      const first = await startHostProcess(data, env());
      const tools = await busy(first, clip);
      first.child.kill('SIGKILL');
      await first.exited;
      await allEndSoon(tools);
      // The kill left the work behind; it is the next start's to remove.
      expect(await workDirsOf(data)).not.toEqual([]);
      expect(await incomingOf(data)).not.toEqual([]);

      const second = await startHostProcess(data, env());
      try {
        expect(await workDirsOf(data)).toEqual([]);
        expect(await incomingOf(data)).toEqual([]);
        expect(await digests(join(data, 'mobile-media'))).toEqual(stored);
      } finally {
        second.child.kill('SIGTERM');
        await second.exited;
      }
    },
  );

  it('stops its ffmpeg on a clean stop as well', async () => {
    const { data, clip } = await dataWithClip('clean');
    const host = await startHostProcess(data);
    const tools = await busy(host, clip);
    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);
    await allEndSoon(tools);
  });
});
