import { copyFile, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MediaAsset } from '../src/bridge/contract.ts';
import type * as CardsModule from '../src/captions/cards.ts';
import { cleanScript } from '../src/text/scriptText.ts';
import { emptyServiceKeys } from '../src/core/serviceKeys.ts';
import { defaultWorkspace } from '../src/core/workspaceRules.ts';
import { configureLipSync, makeDigitalHuman, remixAgain } from '../src/lipsync/digitalHuman.ts';
import { saveBlobAsAsset } from '../src/media/assetStore.ts';
import { adoptServiceKeys } from '../src/state/serviceKeys.ts';
import { shellState } from '../src/state/shellStore.ts';
import { currentWorkspace, updateWorkspace } from '../src/state/workspace.ts';
import { drawFace, faceClip } from '../test-support/drawnFace.ts';
import { startTestHost, type TestHost } from '../test-support/host.ts';
import { openNodePage } from '../test-support/nodePage.ts';
import { ffmpeg, patternStill, probeFile, tone } from '../test-support/mediaFixtures.ts';
import { simulatorKeys, startSimulator, type Simulator } from '../test-support/simulator/index.ts';

// The digital-human road on the app road of this machine: the interface's own
// flow over the device host, which converts the base clip, reaches MediaKit (played by
// the simulator, whose result is the uploaded clip under the uploaded voice-over), finds
// the face and renders the remix. Cards are drawn by ffmpeg here, as Node has no canvas.

vi.hoisted(() => {
  // The page keeps its workspace in local storage; Node has none, so a plain one stands in.
  const entries = new Map<string, string>();
  (globalThis as { localStorage?: unknown }).localStorage = {
    getItem: (key: string) => entries.get(key) ?? null,
    setItem: (key: string, value: string) => void entries.set(key, value),
    removeItem: (key: string) => void entries.delete(key),
    key: (index: number) => [...entries.keys()][index] ?? null,
    get length() {
      return entries.size;
    },
  };
});

vi.mock('../src/captions/cards.ts', async (importOriginal) => {
  const original = await importOriginal<typeof CardsModule>();
  const { mkdtemp: temp, readFile: read } = await import('node:fs/promises');
  const { tmpdir: tmp } = await import('node:os');
  const { join: joined } = await import('node:path');
  const fixtures = await import('../test-support/mediaFixtures.ts');
  return {
    ...original,
    buildCards: async (cues: never, title: string, ring: boolean) => {
      const { subtitles, drawings } = original.planCards(cues, title, ring);
      const folder = await temp(joined(tmp(), 'vemora-cards-'));
      const cards = [];
      for (const drawing of drawings) {
        const [width, height] =
          drawing.kind === 'ring'
            ? [260, 260]
            : drawing.kind === 'title'
              ? [1080, 320]
              : [1080, 212];
        const file = joined(folder, drawing.file);
        await fixtures.ffmpeg(fixtures.cardStill(width, height, false), file);
        cards.push({ file: drawing.file, data: (await read(file)).toString('base64') });
      }
      return { subtitles, cards };
    },
  };
});

const script = '我家面馆开在地铁口。今天到店，第一碗面免费加蛋。';

let simulator: Simulator;
let host: TestHost;
let fixtures: string;
let page: ReturnType<typeof openNodePage>;

beforeAll(async () => {
  simulator = await startSimulator();
  host = await startTestHost({ simulatorOrigin: simulator.origin, simulatorCa: simulator.caPem });
  fixtures = await mkdtemp(join(tmpdir(), 'vemora-human-'));
  page = openNodePage(host.origin, host.token);
  // One call first, so that the event channel is open before the flow's calls overlap.
  await page.device.readKeyTexts();
  adoptServiceKeys({ ...emptyServiceKeys, kit: simulatorKeys.kit });
  configureLipSync({ pollIntervalMs: 20 });
});

afterEach(() => simulator.control.reset());

afterAll(async () => {
  page?.restore();
  await host?.dispose();
  await simulator?.close();
  await rm(fixtures, { recursive: true, force: true });
});

async function stored(name: string, args: string[], mime: string): Promise<MediaAsset> {
  const path = join(fixtures, name);
  await ffmpeg(args, path);
  return saveBlobAsAsset(new Blob([new Uint8Array(await readFile(path))], { type: mime }), name);
}

const storedIds = () => readdir(join(host.dataDir, 'mobile-media'));

interface Probed {
  width: number;
  height: number;
  durationMs: number;
  audio: boolean;
}

async function probe(asset: MediaAsset): Promise<Probed> {
  const info = await probeFile<{ codec_type: string; width?: number; height?: number }>(
    join(host.dataDir, 'mobile-media', asset.id),
  );
  const video = info.streams.find((stream) => stream.codec_type === 'video')!;
  return {
    width: video.width!,
    height: video.height!,
    durationMs: Math.round(Number(info.format.duration) * 1000),
    audio: info.streams.some((stream) => stream.codec_type === 'audio'),
  };
}

/** A workspace with a face clip in MOV (so it is converted), a current voice-over, inserts. */
async function prepareWorkspace(layout: 'cut' | 'circle', inserts: MediaAsset[]) {
  const face = drawFace({ width: 720, height: 1280, y: 0.38, size: 0.36 });
  const clipPath = join(fixtures, `base-${layout}.mov`);
  await faceClip(
    face,
    6,
    ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-f', 'mov'],
    clipPath,
  );
  const base = await saveBlobAsAsset(
    new Blob([new Uint8Array(await readFile(clipPath))], { type: 'video/quicktime' }),
    '门店.mov',
  );
  const voice = await stored('voice.mp3', [...tone(7), '-c:a', 'libmp3lame'], 'audio/mpeg');
  updateWorkspace({
    ...defaultWorkspace(),
    script,
    portrait: base,
    narration: {
      asset: voice,
      script: cleanScript(script),
      voiceId: 'longyan_v3.1',
      rate: 1,
      cues: [],
      words: [],
    },
    mode: 'portrait',
    portraitAssets: inserts,
    portraitLayout: layout,
    hookTitle: '开业福利',
    pending: undefined,
    films: [],
  });
  return { base, voice };
}

// Each case takes minutes on a loaded machine.
describe('the digital-human road through the device host', { timeout: 240_000 }, () => {
  it.each(['cut', 'circle'] as const)(
    'makes a captioned film with inserts in the %s layout',
    async (layout) => {
      const photo = await stored(`photo-${layout}.jpg`, patternStill('1280x720'), 'image/jpeg');
      await prepareWorkspace(layout, [photo]);
      const before = await storedIds();
      await makeDigitalHuman();
      expect(shellState().toast).toEqual({
        text: '真人口播成片已完成，可以预览和保存。',
        bad: false,
      });
      const [film] = currentWorkspace().films;
      expect(currentWorkspace().pending).toBeUndefined();
      expect(film).toMatchObject({ mode: 'portrait', title: '我家面馆开在地铁口' });
      expect(film!.edit).toBeUndefined();
      // The converted copy went up instead of the MOV, and was removed after its upload.
      const uploads = simulator.requests.filter((request) => request.route === 'mediakit.upload');
      expect(uploads).toHaveLength(2);
      const submitted = simulator.requests.find((request) => request.route === 'mediakit.lipSync')!;
      expect(JSON.parse(submitted.body.toString())).toMatchObject({
        client_token: expect.stringMatching(/^[0-9a-f]{32}$/),
      });
      // Only the film's two files are new: the converted copy is gone again.
      const added = (await storedIds()).filter((id) => !before.includes(id));
      expect(added.sort()).toEqual([film!.original.id, film!.captioned!.id].sort());
      const made = await probe(film!.captioned!);
      expect(made).toMatchObject({ width: 1080, height: 1920, audio: true });
      expect(made.durationMs).toBeGreaterThan(7000);
      const original = await probe(film!.original);
      expect(original.audio).toBe(true);
    },
  );

  it('makes a film without inserts', async () => {
    await prepareWorkspace('cut', []);
    await makeDigitalHuman();
    const [film] = currentWorkspace().films;
    expect(film!.captioned).toBeDefined();
    expect((await probe(film!.captioned!)).width).toBe(1080);
  });

  it('keeps the original with its notice when the remix fails, and remixes it again', async () => {
    const photo = await stored('photo-gone.jpg', patternStill('1280x720'), 'image/jpeg');
    await prepareWorkspace('cut', [photo]);
    // The insert's file goes while the cloud works: the renderer cannot stage it.
    await rm(join(host.dataDir, 'mobile-media', photo.id));
    await makeDigitalHuman();
    const [film] = currentWorkspace().films;
    expect(film!.captionNotice).toBe('高清原片已保存。素材文件没有准备好，请重新导入。');
    expect(film!.edit).toBeDefined();
    expect(shellState().toast).toEqual({
      text: '高清原片可预览，也可以在这里重新本机混剪。',
      bad: false,
    });
    await ffmpeg(patternStill('1280x720'), join(fixtures, 'again.jpg'));
    await copyFile(join(fixtures, 'again.jpg'), join(host.dataDir, 'mobile-media', photo.id));
    await remixAgain(film!);
    const [remixed] = currentWorkspace().films;
    expect(remixed!.captioned).toBeDefined();
    expect(remixed).not.toHaveProperty('captionNotice');
  });

  it('ends a job that found no face with the service message and no pending job', async () => {
    simulator.control.set('mediakit.lipSync', { failJob: 'no-face' });
    await prepareWorkspace('cut', []);
    await makeDigitalHuman();
    expect(shellState().toast).toEqual({
      text: '火山口型对齐：底片里没找到清楚的正脸。请换一段光线均匀、只有一人出镜的视频。',
      bad: true,
    });
    expect(currentWorkspace().pending).toBeUndefined();
    expect(currentWorkspace().films).toEqual([]);
  });
});
