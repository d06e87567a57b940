import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, open, readFile, readdir, rm, stat, truncate } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MediaAsset } from '../src/bridge/contract.ts';
import { stage } from '../src/film/composeFilm.ts';
import { buildRenderPlan } from '../src/render/renderPlan.ts';
import { HostPage, startHostOn, type TestHost } from '../test-support/host.ts';
import { ffmpeg, patternStill, run, tone } from '../test-support/mediaFixtures.ts';
import { startSimulator, type Simulator } from '../test-support/simulator/index.ts';
import { isNoSpace } from './errors.ts';
import { deviceMessages } from '../src/core/deviceWire.ts';
import { renderFilm } from './render/renderProduct.ts';

// The host on a small file system of its own that fills up. Every write that finds it
// full answers the one space message, and what was stored before stays byte for byte.

const noSpace = '本机空间不足，请先到设置清理缓存。';
const scratch = await mkdtemp(join(tmpdir(), 'vemora-full-'));
const disk = join(scratch, 'disk');

/** Mounts an 8 MB tmpfs at `disk`; the reason when that cannot be done here. */
async function mountSmallDisk(): Promise<string> {
  if (process.platform !== 'linux') return 'a tmpfs needs Linux';
  if (process.getuid?.() !== 0) return 'mounting a small tmpfs needs root';
  try {
    await run('mkdir', ['-p', disk]);
    await run('mount', ['-t', 'tmpfs', '-o', 'size=8m,mode=0700', 'tmpfs', disk]);
    return '';
  } catch (failure) {
    return `mount refused: ${(failure as Error).message.split('\n')[0]}`;
  }
}

const unavailable = await mountSmallDisk();

afterAll(async () => {
  if (!unavailable) await run('umount', [disk]).catch(() => undefined);
  await rm(scratch, { recursive: true, force: true });
});

describe.skipIf(unavailable !== '')(
  `a full disk${unavailable ? ` (skipped: ${unavailable})` : ''}`,
  () => {
    const data = join(disk, 'data');
    const filler = join(disk, 'filler');
    const storage = 'https://dashscope-result-bj.oss-cn-beijing.aliyuncs.com';
    let simulator: Simulator;
    let host: TestHost;
    let page: HostPage;
    let photos: MediaAsset[];
    let narration: MediaAsset;

    async function upload(body: Buffer, type: string, name: string): Promise<MediaAsset> {
      const address = new URL('/media-upload', host.origin);
      address.searchParams.set('name', name);
      address.searchParams.set('type', type);
      const response = await fetch(address, {
        method: 'POST',
        headers: { origin: host.origin, 'x-vemora-token': host.token },
        body: new Uint8Array(body),
      });
      const answer = (await response.json()) as { value?: MediaAsset; error?: { message: string } };
      if (answer.error) throw new Error(answer.error.message);
      return answer.value!;
    }

    async function made(args: string[], name: string): Promise<Buffer> {
      const file = join(scratch, name);
      await ffmpeg(args, file);
      return readFile(file);
    }

    /** Fills the disk, then frees `leaveBytes` of it. */
    async function fill(leaveBytes: number): Promise<void> {
      const handle = await open(filler, 'w');
      const chunk = Buffer.alloc(64 * 1024, 1);
      try {
        for (;;) await handle.write(chunk);
      } catch (failure) {
        if (!isNoSpace(failure)) throw failure;
      } finally {
        await handle.close();
      }
      const { size } = await stat(filler);
      await truncate(filler, Math.max(0, size - leaveBytes));
    }

    /** What a write left half-done, wherever it may be left. */
    function unfinishedPlaces() {
      const cards = join('cache', 'product-overlays', 'ab'.repeat(16));
      return ['mobile-media-incoming', 'incoming', cards, 'cache'].map((folder) => ({
        folder: join(data, folder),
        // Only the renders' working folders are unfinished in the cache itself.
        holds: (name: string) => folder !== 'cache' || name.startsWith('render-'),
      }));
    }

    /** Every file the host keeps, with its digest; and anything half-written. */
    async function state() {
      const digests: Record<string, string> = {};
      for (const folder of ['mobile-media', '.']) {
        for (const name of await readdir(join(data, folder))) {
          const file = join(data, folder, name);
          if (!(await stat(file)).isFile()) continue;
          digests[`${folder}/${name}`] = createHash('sha256')
            .update(await readFile(file))
            .digest('hex');
        }
      }
      const unfinished: string[] = [];
      for (const { folder, holds } of unfinishedPlaces()) {
        const names = await readdir(folder).catch((): string[] => []);
        unfinished.push(...names.filter(holds));
      }
      return { digests, unfinished };
    }

    /** Each case starts clean: what an earlier case left half-done fails that case only. */
    async function removeUnfinished(): Promise<void> {
      for (const { folder, holds } of unfinishedPlaces()) {
        for (const name of await readdir(folder).catch((): string[] => [])) {
          if (holds(name)) await rm(join(folder, name), { recursive: true, force: true });
        }
      }
    }

    function renderCall(music: 'tech' | 'off') {
      const options = {
        fit: 'blur',
        ambience: false,
        music,
        musicLevel: 'soft',
        titleMode: 'off',
        captions: false,
      } as const;
      const staging = stage({
        sources: photos,
        narration,
        cues: [],
        options,
        title: '',
        filename: '门店大片.mp4',
        progress: () => undefined,
      });
      const plan = buildRenderPlan({
        sources: staging.sources,
        narration: staging.voiceFile,
        durationMs: narration.durationMs,
        options,
        overlay: [],
        hasTitle: false,
      });
      return {
        assets: staging.assets,
        plan,
        imageBatch: '',
        images: [],
        music,
        name: '门店大片.mp4',
      };
    }

    const writes: Record<string, () => Promise<unknown>> = {
      'an upload': () => upload(Buffer.alloc(1_000_000, 7), 'image/jpeg', 'big.jpg'),
      'a render that stages a built-in track': () => page.call('renderProduct', renderCall('tech')),
      'a render step': () => page.call('renderProduct', renderCall('off')),
      'a key save': () =>
        page.call('saveVault', { data: JSON.stringify({ ali: 'x'.repeat(300_000) }) }),
      'a card batch': () =>
        page.call('files.writeFile', {
          directory: 'cache',
          path: `product-overlays/${'ab'.repeat(16)}/card-1.png`,
          data: Buffer.alloc(300_000, 3).toString('base64'),
          recursive: true,
        }),
      // 48 kHz stereo: 576 kB for the 3 s voice, more than the room left.
      'a sound track taken out': () =>
        page.call('extract', { asset: narration.id, purpose: 'music' }),
      'a download': () =>
        page.call('download', {
          url: `${storage}/huge/1000000`,
          name: '配音.mp3',
          mime: 'audio/mpeg',
          purpose: 'asset',
        }),
    };

    beforeAll(async () => {
      simulator = await startSimulator();
      host = await startHostOn(data, {
        simulatorOrigin: simulator.origin,
        simulatorCa: simulator.caPem,
      });
      page = new HostPage(host);
      photos = [
        await upload(await made(patternStill('600x800'), 'tall.jpg'), 'image/jpeg', 'a.jpg'),
        await upload(await made(patternStill('640x360'), 'wide.jpg'), 'image/jpeg', 'b.jpg'),
      ];
      narration = await upload(
        await made([...tone(3), '-c:a', 'libmp3lame'], 'voice.mp3'),
        'audio/mpeg',
        'voice.mp3',
      );
      await page.call('saveVault', { data: '{"ali":"sk-0123456789abcdef"}' });
    });

    afterAll(async () => {
      await host?.dispose();
      await simulator?.close();
    });

    // Completely full, and with 256 KiB left: room for small files, none for a film.
    describe.each([
      ['completely full', 0],
      ['nearly full', 256 * 1024],
    ])('%s', (_case, leaveBytes) => {
      beforeAll(() => fill(leaveBytes));
      afterAll(() => rm(filler, { force: true }));

      beforeEach(removeUnfinished);

      it.each(Object.keys(writes))(
        '%s answers the space message and loses nothing',
        async (write) => {
          const before = await state();
          await expect(writes[write]!()).rejects.toThrow(noSpace);
          expect(await state()).toEqual({ ...before, unfinished: [] });
        },
      );
    });

    // A staged file that cannot be placed ends the render; the working folder may only
    // go once no other staging write can still land in it (else its removal fails and
    // the folder stays). The copy here cannot open its source, a pipe, until the test
    // opens the pipe's other end.
    it('ends a refused staging only after every other staged copy has ended', async () => {
      const cache = join(disk, 'staging-cache');
      await mkdir(cache, { recursive: true });
      const pipe = join(scratch, 'slow-source.jpg');
      await run('mkfifo', [pipe]);
      const rendering = renderFilm(
        {
          // Another file system than the cache's, so the pipe is copied, not linked.
          stage: new Map([
            ['source-1.jpg', pipe],
            ['source-2.jpg', join(scratch, 'missing.jpg')],
          ]),
          plan: { steps: [], lists: {} },
          name: '门店大片.mp4',
        },
        {
          dirs: { data, cache },
          appDir: scratch,
          emit: () => true,
          signal: new AbortController().signal,
          testing: {},
        },
      );
      let ended = false;
      void rendering.catch(() => undefined).finally(() => (ended = true));
      // The missing file is refused at once; the copy still waits for the pipe's writer.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(ended).toBe(false);
      await (await open(pipe, 'w')).close();
      await expect(rendering).rejects.toThrow(deviceMessages.BAD_PLAN);
      expect(await readdir(cache)).toEqual([]);
    });

    it('works again once there is room', async () => {
      await page.call('saveVault', { data: '{"ali":"sk-fedcba9876543210"}' });
      expect(await page.call('readVault')).toEqual({ data: '{"ali":"sk-fedcba9876543210"}' });
    });
  },
);
