import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createReadStream } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { openModulePage } from '../e2e/browser.ts';
import type { MediaAsset } from '../src/bridge/contract.ts';
import { ffmpeg, flatClip } from '../test-support/mediaFixtures.ts';
import type { BenchSection } from './section.ts';
import type * as ExtractModule from '../src/media/extractAudio.ts';
import type * as StoreModule from '../src/bridge/browser/mediaDatabase.ts';

// Storing a large video through the device host (time and the host's memory growth),
// and taking the 16 kHz speech track out of a 5-minute video on both roads.

const memoryTargetMb = 64;

interface ChildHost {
  process: ChildProcess;
  origin: string;
  token: string;
  root: string;
}

async function startChildHost(): Promise<ChildHost> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'mediaHost.ts')],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const [line] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
  const { port, token, root } = JSON.parse(line) as { port: number; token: string; root: string };
  return { process: child, origin: `http://127.0.0.1:${port}`, token, root };
}

/** Resident memory of a process in bytes, from the kernel's own account. */
async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

/** Streams a file as the upload body, the way the page sends a picked File. */
function uploadFile(
  host: ChildHost,
  file: string,
  type: string,
  size: number,
): Promise<MediaAsset> {
  const address = new URL('/media-upload', host.origin);
  address.searchParams.set('name', 'bench.mov');
  address.searchParams.set('type', type);
  return new Promise((resolve, reject) => {
    const call = request(
      address,
      {
        method: 'POST',
        headers: { 'x-vemora-token': host.token, 'content-length': String(size) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const answer = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
            value?: MediaAsset;
            error?: { message: string };
          };
          if (answer.value) resolve(answer.value);
          else reject(new Error(answer.error?.message ?? 'upload failed'));
        });
      },
    );
    call.on('error', reject);
    createReadStream(file).pipe(call);
  });
}

async function callHost<T>(host: ChildHost, operation: string, options: unknown): Promise<T> {
  const response = await fetch(`${host.origin}/bridge/${operation}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-vemora-token': host.token },
    body: JSON.stringify(options),
  });
  const answer = (await response.json()) as { value?: T; error?: { message: string } };
  if (answer.error) throw new Error(answer.error.message);
  return answer.value as T;
}

async function makeFixtures(folder: string): Promise<{ large: string; long: string }> {
  const large = join(folder, 'large.mov');
  const long = join(folder, 'long.webm');
  // Raw frames: about 196 MB for 17 s, just under the 200 MiB video limit.
  await ffmpeg(
    ['-f', 'lavfi', '-i', 'testsrc=s=640x360:r=25:d=17', '-c:v', 'rawvideo', '-pix_fmt', 'uyvy422'],
    large,
  );
  // 299 s: a container runs a few milliseconds past its sound, and exactly 300 s would land
  // just above the 5-minute extraction limit.
  await ffmpeg(flatClip(299, { container: 'webm', sound: 'stereo' }), long);
  return { large, long };
}

async function hostFigures(large: string, long: string): Promise<void> {
  const host = await startChildHost();
  try {
    const pid = host.process.pid!;
    const baseline = await residentBytes(pid);
    let peak = baseline;
    const sampler = setInterval(() => {
      residentBytes(pid).then(
        (bytes) => (peak = Math.max(peak, bytes)),
        () => undefined,
      );
    }, 20);
    const { size } = await stat(large);
    const started = performance.now();
    const stored = await uploadFile(host, large, 'video/quicktime', size);
    const storeMs = performance.now() - started;
    clearInterval(sampler);
    const growthMb = (peak - baseline) / 1024 / 1024;
    console.log(
      `store ${(size / 1024 / 1024).toFixed(0)} MB video through the host: ${storeMs.toFixed(0)} ms, ` +
        `peak memory growth ${growthMb.toFixed(1)} MB (target < ${memoryTargetMb} MB) ` +
        `${growthMb < memoryTargetMb ? 'ok' : 'OVER'}; stored ${stored.bytes} bytes`,
    );
    const source = await uploadFile(host, long, 'video/webm', (await stat(long)).size);
    const extractStart = performance.now();
    const speech = await callHost<MediaAsset>(host, 'extract', { asset: source.id });
    console.log(
      `host extraction of a 5-minute video to 16 kHz mono WAV: ` +
        `${(performance.now() - extractStart).toFixed(0)} ms (${speech.durationMs} ms of sound)`,
    );
  } finally {
    host.process.kill('SIGTERM');
    await new Promise((resolve) => host.process.once('exit', resolve));
    await rm(host.root, { recursive: true, force: true });
  }
}

async function browserFigures(long: string): Promise<void> {
  const modulePage = await openModulePage();
  try {
    const { page } = modulePage;
    const body = await readFile(long);
    await page.route('**/bench/long.webm', (route) =>
      route.fulfill({ body, contentType: 'video/webm' }),
    );
    await page.evaluate('globalThis.loadModule = (path) => import(path)');
    const figures = await page.evaluate(async () => {
      const { loadModule } = globalThis as unknown as {
        loadModule(path: string): Promise<unknown>;
      };
      const store = (await loadModule(
        '/src/bridge/browser/mediaDatabase.ts',
      )) as typeof StoreModule;
      const { extractAudio } = (await loadModule(
        '/src/media/extractAudio.ts',
      )) as typeof ExtractModule;
      const source = await store.storeAsset(await (await fetch('/bench/long.webm')).blob(), 'long');
      const started = performance.now();
      const speech = await extractAudio(source);
      return { ms: performance.now() - started, durationMs: speech.durationMs };
    });
    console.log(
      `browser-road extraction of the same video: ${figures.ms.toFixed(0)} ms ` +
        `(${figures.durationMs} ms of sound)`,
    );
  } finally {
    await modulePage.close();
  }
}

export const mediaSection: BenchSection = {
  title: 'Local media',
  async run() {
    const folder = await mkdtemp(join(tmpdir(), 'vemora-bench-media-'));
    try {
      const { large, long } = await makeFixtures(folder);
      await hostFigures(large, long);
      await browserFigures(long);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  },
};
