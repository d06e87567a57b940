import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BenchSection } from './section.ts';
import { launchBrowser, phoneContext, serveBuiltApp } from '../e2e/browser.ts';
import type { MediaAsset } from '../src/bridge/contract.ts';

const distDir = join(import.meta.dirname, '..', 'dist');
const sizeTargetKb = 150;
const updateTargetMs = 2;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/** The gzipped size of the scripts and styles the page itself references. */
async function initialBundleKb(): Promise<number> {
  const html = await readFile(join(distDir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\/([^"]+\.(?:js|css))"/g)].map(
    (match) => match[1]!,
  );
  let bytes = 0;
  for (const file of files) bytes += gzipSync(await readFile(join(distDir, file))).length;
  return bytes / 1024;
}

/** Milliseconds from navigation start until the section head is on screen. */
async function firstScreenMs(runs: number): Promise<number[]> {
  const app = await serveBuiltApp();
  const browser = await launchBrowser();
  try {
    const times: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      await page.goto(app.url, { waitUntil: 'commit' });
      await page.getByRole('heading', { level: 1 }).waitFor();
      times.push(await page.evaluate(() => performance.now()));
      await context.close();
    }
    return times;
  } finally {
    await browser.close();
    await app.close();
  }
}

function installMemoryStorage(): void {
  const entries = new Map<string, string>();
  globalThis.localStorage = {
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, String(value)),
    removeItem: (key) => void entries.delete(key),
    clear: () => entries.clear(),
    key: (index) => [...entries.keys()][index] ?? null,
    get length() {
      return entries.size;
    },
  };
}

/** Per-call cost of `updateWorkspace` on a large library: 100 films and 30 favourite clips. */
async function updateCostMs(calls: number): Promise<number[]> {
  installMemoryStorage();
  const { updateWorkspace } = await import('../src/state/workspace.ts');
  const asset = (id: string): MediaAsset => ({
    id: `${id.padEnd(32, '0')}.mp4`,
    name: `${id}.mp4`,
    mime: 'video/mp4',
    bytes: 12_345_678,
    durationMs: 15_000,
    width: 1080,
    height: 1920,
  });
  const cues = Array.from({ length: 12 }, (_, index) => ({
    text: '今天给大家推荐一道招牌菜',
    startMs: index * 1200,
    endMs: index * 1200 + 1100,
  }));
  updateWorkspace({
    clips: Array.from({ length: 30 }, (_, index) => asset(`c${index}`)),
    films: Array.from({ length: 100 }, (_, index) => ({
      id: `f${index}`.padEnd(32, '0'),
      title: '社区火锅店开业大吉',
      created: 1_750_000_000_000 + index,
      original: asset(`f${index}`),
      cues,
      mode: 'product' as const,
    })),
  });
  const times: number[] = [];
  for (let call = 0; call < calls; call += 1) {
    const start = performance.now();
    updateWorkspace({ script: `大家好，这是第 ${call} 次修改。` });
    times.push(performance.now() - start);
  }
  return times;
}

export const shellSection: BenchSection = {
  title: 'App shell: initial bundle, first screen, workspace update',
  async run() {
    const sizeKb = await initialBundleKb();
    console.log(
      `initial JS + CSS (gzip): ${sizeKb.toFixed(1)} KB (target ≤ ${sizeTargetKb} KB) ${sizeKb <= sizeTargetKb ? 'ok' : 'OVER'}`,
    );
    const screens = await firstScreenMs(7);
    console.log(
      `first screen after navigation (browser road, headless Chromium, 7 runs): median ${median(screens).toFixed(0)} ms, max ${Math.max(...screens).toFixed(0)} ms`,
    );
    const updates = await updateCostMs(500);
    const sorted = [...updates].sort((a, b) => a - b);
    const p95 = sorted[Math.floor(sorted.length * 0.95)]!;
    console.log(
      `updateWorkspace with 100 films and 30 clips (500 calls): median ${median(updates).toFixed(3)} ms, p95 ${p95.toFixed(3)} ms (target ≤ ${updateTargetMs} ms) ${median(updates) <= updateTargetMs ? 'ok' : 'OVER'}`,
    );
  },
};
