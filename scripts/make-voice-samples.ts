import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { format, resolveConfig } from 'prettier';
import { startHost } from '../host/server.ts';
import type { Voice } from '../src/core/workspaceTypes.ts';
import { synthesizeBailian } from '../src/voice/bailianSpeech.ts';
import { sampleFileName } from '../src/voice/builtInSamples.ts';
import { MiniMaxClient } from '../src/voice/miniMaxClient.ts';
import { bailianVoices, miniMaxVoices, previewGreeting } from '../src/voice/voiceCatalogue.ts';
import { openNodePage } from '../test-support/nodePage.ts';

// The built-in voice samples: the preview greeting spoken by each stock voice, made by the
// services themselves with the maintainer's own keys, through the app's own speech
// clients and a device host of this machine. Writes one MP3 per voice and the list of
// the files that ship, which tells the build which stock voices play offline.
//
//   VEMORA_BAILIAN_KEY=sk-… VEMORA_MINIMAX_KEY=… npm run make:voice-samples
//
// VEMORA_BAILIAN_BASE names a dedicated Bailian address. A service without its key is
// left out (its earlier files stay). VEMORA_SIMULATOR and VEMORA_SIMULATOR_CA send the
// vendors' hosts to the local vendor simulator, as for the device host.

const root = join(import.meta.dirname, '..');
const usage =
  'npm run make:voice-samples [-- --out DIR --manifest FILE]\n' +
  '需要环境变量 VEMORA_BAILIAN_KEY 或 VEMORA_MINIMAX_KEY（可选 VEMORA_BAILIAN_BASE）。';

const { values } = parseArgs({
  options: {
    out: { type: 'string' },
    manifest: { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  },
});
if (values.help) {
  console.log(usage);
  process.exit(0);
}

const outDir = resolve(values.out ?? join(root, 'public', 'voice-samples'));
const manifestFile = resolve(
  values.manifest ?? join(root, 'src', 'voice', 'shippedVoiceSamples.json'),
);
const bailianKey = process.env.VEMORA_BAILIAN_KEY?.trim() ?? '';
const bailianBase = process.env.VEMORA_BAILIAN_BASE?.trim() ?? '';
const miniMaxKey = process.env.VEMORA_MINIMAX_KEY?.trim() ?? '';
if (!bailianKey && !miniMaxKey) {
  console.error(`没有找到服务钥匙。\n${usage}`);
  process.exit(2);
}

const simulatorOrigin = process.env.VEMORA_SIMULATOR;
const simulatorCaFile = process.env.VEMORA_SIMULATOR_CA;
const work = await mkdtemp(join(tmpdir(), 'vemora-voice-samples-'));
const host = await startHost({
  bind: ['127.0.0.1'],
  port: 0,
  dirs: { data: join(work, 'data'), cache: join(work, 'cache') },
  appDir: join(root, 'dist'),
  testing: simulatorOrigin
    ? {
        simulatorOrigin,
        ...(simulatorCaFile ? { simulatorCa: await readFile(simulatorCaFile, 'utf8') } : {}),
      }
    : {},
});
const origin = `http://127.0.0.1:${host.port}`;

openNodePage(origin, host.token);

async function keep(voice: Voice, assetId: string): Promise<void> {
  const name = sampleFileName(voice.id);
  await copyFile(join(work, 'data', 'mobile-media', assetId), join(outDir, name));
  console.log(`${name}  ${voice.name}`);
}

let failed = false;
try {
  await mkdir(outDir, { recursive: true });
  if (bailianKey) {
    const connection = { key: bailianKey, base: bailianBase };
    for (const voice of bailianVoices) {
      const { asset } = await synthesizeBailian(connection, previewGreeting, voice, 1, () => {});
      await keep(voice, asset.id);
    }
  } else console.log('没有百炼钥匙，跳过百炼音色。');
  if (miniMaxKey) {
    const client = new MiniMaxClient(miniMaxKey);
    for (const voice of miniMaxVoices) {
      const { asset } = await client.synthesize(previewGreeting, voice, 1);
      await keep(voice, asset.id);
    }
  } else console.log('没有海螺钥匙，跳过海螺音色。');
} catch (failure) {
  failed = true;
  console.error(failure instanceof Error ? failure.message : String(failure));
} finally {
  await host.close();
  await rm(work, { recursive: true, force: true });
}

// The list names exactly the stock samples now in the folder, in catalogue order.
const present = new Set(await readdir(outDir));
const files = [...bailianVoices, ...miniMaxVoices]
  .map((voice) => sampleFileName(voice.id))
  .filter((name) => present.has(name));
const text = await format(JSON.stringify({ files }), {
  ...(await resolveConfig(manifestFile)),
  filepath: manifestFile,
});
await writeFile(manifestFile, text);
console.log(`${files.length} 个样音已登记在 ${manifestFile}`);
process.exit(failed ? 1 : 0);
