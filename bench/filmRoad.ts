// Part of `npm run bench:render`: the whole road of one 30-second product film through
// the page, from the press of "生成纯产品大片" to the film in the library, in real
// Chromium against a device host on this machine. Prints how the time splits between
// the interface (cards drawn and written, staging, the plan, the progress events and
// the library) and the renderer, and within the renderer, ffmpeg's own share.
import childProcess from 'node:child_process';
import { syncBuiltinESMExports } from 'node:module';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchBrowser, phoneContext } from '../e2e/browser.ts';
import { createAssetId, describeAsset } from '../host/media/store.ts';
import { cleanScript } from '../src/text/scriptText.ts';
import { timeCues } from '../src/captions/cues.ts';
import type { MediaAsset } from '../src/core/mediaAsset.ts';
import type { Workspace } from '../src/core/workspaceTypes.ts';
import { startTestHost, type TestHost } from '../test-support/host.ts';
import { ffmpeg, patternClip, patternStill, tone } from '../test-support/mediaFixtures.ts';
import type { BenchSection } from './section.ts';

const voiceSeconds = 30;
const script = [
  '我家面馆开在老街口，已经开了十年。',
  '每天凌晨四点，店里就开始熬汤。',
  '牛骨和鸡架要熬足八个小时。',
  '面是当天手擀的，筋道有嚼劲。',
  '浇头每天现炒，不用隔夜的料。',
  '街坊们最爱点的是红烧牛肉面。',
  '汤头浓，肉块大，一碗吃得很满足。',
  '店里干净敞亮，坐着也舒服。',
  '下班路过，进来吃碗热乎的面吧。',
].join('');

/** When ffmpeg processes ran, recorded as the host starts and ends them. */
function watchFfmpeg(): { spans: [number, number][]; stop(): void } {
  const spans: [number, number][] = [];
  const original = childProcess.spawn;
  const watched = ((command: string, args: readonly string[], options: object) => {
    const child = original(command, args, options);
    if (command === 'ffmpeg' || args.includes('ffmpeg')) {
      const start = performance.now();
      child.once('close', () => spans.push([start, performance.now()]));
    }
    return child;
  }) as typeof childProcess.spawn;
  childProcess.spawn = watched;
  syncBuiltinESMExports();
  return {
    spans,
    stop() {
      childProcess.spawn = original;
      syncBuiltinESMExports();
    },
  };
}

/** The time covered by at least one span. */
function unionMs(spans: readonly [number, number][]): number {
  let covered = 0;
  let reach = -Infinity;
  for (const [start, end] of [...spans].sort((a, b) => a[0] - b[0])) {
    if (end <= reach) continue;
    covered += end - Math.max(start, reach);
    reach = end;
  }
  return covered;
}

async function stored(host: TestHost, mime: string, name: string, args: string[]) {
  const id = createAssetId(mime);
  await ffmpeg(args, join(host.dataDir, 'mobile-media', id));
  return describeAsset({ data: host.dataDir, cache: host.cacheDir }, id, name, mime);
}

async function prepare(host: TestHost): Promise<Partial<Workspace>> {
  await mkdir(join(host.dataDir, 'mobile-media'), { recursive: true });
  const photo = (size: string, index: number) =>
    stored(host, 'image/jpeg', `照片${index}.jpg`, [...patternStill(size), '-f', 'mjpeg']);
  const clip = (size: string, seconds: number, index: number) =>
    stored(host, 'video/mp4', `视频${index}.mp4`, [
      ...patternClip(size, seconds, { sound: true, preset: 'ultrafast' }),
      '-f',
      'mp4',
    ]);
  const sources: MediaAsset[] = await Promise.all([
    photo('1080x1440', 1),
    clip('1280x720', 6, 2),
    photo('1920x1080', 3),
    clip('720x1280', 4, 4),
    photo('1200x1600', 5),
    clip('1920x1080', 2, 6),
    photo('1440x1080', 7),
    clip('1080x1920', 5, 8),
    photo('1080x1080', 9),
  ]);
  const voice = await stored(host, 'audio/mpeg', 'Vemora配音.mp3', [
    ...tone(voiceSeconds, { frequency: 220, channels: 2 }),
    '-f',
    'mp3',
  ]);
  const cleaned = cleanScript(script);
  return {
    script,
    hookTitle: '十年老汤面馆',
    productAssets: sources,
    productOptions: {
      fit: 'blur',
      ambience: true,
      music: 'tech',
      musicLevel: 'soft',
      titleMode: 'intro',
      captions: true,
    },
    narration: {
      asset: voice,
      script: cleaned,
      voiceId: 'longyan_v3.1',
      rate: 1,
      cues: timeCues(cleaned, voice.durationMs),
      words: [],
    },
  };
}

export async function filmRoadBench(): Promise<void> {
  const host = await startTestHost();
  const browser = await launchBrowser();
  const ffmpegRuns = watchFfmpeg();
  try {
    const workspace = await prepare(host);
    const page = await (await phoneContext(browser)).newPage();
    const marks: Record<string, number> = {};
    let cardWrites = 0;
    let events = 0;
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path === '/bridge/renderProduct') marks.renderSent = performance.now();
      if (path === '/bridge/files.writeFile') cardWrites += 1;
    });
    page.on('response', (response) => {
      if (new URL(response.url()).pathname === '/bridge/renderProduct') {
        marks.renderAnswered = performance.now();
      }
    });
    page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => {
        if (String(payload).includes('"productProgress"')) events += 1;
      }),
    );
    await page.goto(host.url);
    await page.getByRole('heading', { level: 1 }).waitFor();
    await page.evaluate(
      (text) => localStorage.setItem('vemora-workspace-v1', text),
      JSON.stringify(workspace),
    );
    await page.reload();
    await page.getByRole('tab', { name: '出片' }).click();
    await page.getByRole('button', { name: '生成纯产品大片' }).waitFor();

    ffmpegRuns.spans.length = 0;

    const pressed = performance.now();
    await page.getByRole('button', { name: '生成纯产品大片' }).click();
    await page
      .getByRole('region', { name: '历史成片' })
      .filter({ hasText: '十年老汤面馆' })
      .waitFor({ timeout: 600_000 });
    const inLibrary = performance.now();

    const wholeMs = inLibrary - pressed;
    const beforeMs = (marks.renderSent ?? inLibrary) - pressed;
    const rendererMs = (marks.renderAnswered ?? inLibrary) - (marks.renderSent ?? pressed);
    const afterMs = inLibrary - (marks.renderAnswered ?? inLibrary);
    const ffmpegMs = unionMs(ffmpegRuns.spans);
    const ffmpegSumMs = ffmpegRuns.spans.reduce((sum, [start, end]) => sum + end - start, 0);
    const interfaceMs = beforeMs + afterMs;
    const percent = (part: number) => `${((part / wholeMs) * 100).toFixed(1)} %`;
    const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    const figures: [string, string][] = [
      ['whole road (press to library)', seconds(wholeMs)],
      [
        'interface before the render',
        `${seconds(beforeMs)} (${percent(beforeMs)}; cards, ${cardWrites} card writes, staging, plan)`,
      ],
      ['renderer on the host', `${seconds(rendererMs)} (${percent(rendererMs)})`],
      [
        '  ffmpeg running',
        `${seconds(ffmpegMs)} (${percent(ffmpegMs)}; ${ffmpegRuns.spans.length} processes, ${seconds(ffmpegSumMs)} summed)`,
      ],
      [
        '  renderer beyond ffmpeg',
        `${seconds(rendererMs - ffmpegMs)} (${percent(rendererMs - ffmpegMs)})`,
      ],
      ['interface after the render', `${seconds(afterMs)} (${percent(afterMs)}; library, toast)`],
      ['interface share', `${seconds(interfaceMs)} (${percent(interfaceMs)})`],
      ['progress events to the page', String(events)],
    ];
    for (const [name, value] of figures) console.log(`${name.padEnd(32)}${value}`);
  } finally {
    ffmpegRuns.stop();
    await browser.close();
    await host.dispose();
  }
}

export const filmRoadSection: BenchSection = {
  title: 'product film through the page',
  run: filmRoadBench,
};

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await filmRoadBench();
