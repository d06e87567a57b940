import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleFileName } from '../src/voice/builtInSamples.ts';
import { bailianVoices, miniMaxVoices, previewGreeting } from '../src/voice/voiceCatalogue.ts';
import { simulatorKeys, startSimulator, type Simulator } from '../test-support/simulator/index.ts';

// The maintainer's sample script, run as the maintainer runs it, against the simulator.

const run = promisify(execFile);
const root = join(import.meta.dirname, '..');

let simulator: Simulator;
let folder: string;

beforeAll(async () => {
  simulator = await startSimulator();
  folder = await mkdtemp(join(tmpdir(), 'vemora-samples-'));
});

afterAll(async () => {
  await simulator?.close();
  await rm(folder, { recursive: true, force: true });
});

async function makeSamples(out: string, keys: Record<string, string>) {
  const env = {
    ...process.env,
    VEMORA_BAILIAN_KEY: '',
    VEMORA_MINIMAX_KEY: '',
    VEMORA_SIMULATOR: simulator.origin,
    VEMORA_SIMULATOR_CA: simulator.caFile,
    ...keys,
  };
  const manifest = join(out, 'list.json');
  const outcome = await run(
    process.execPath,
    ['--import', 'tsx', 'scripts/make-voice-samples.ts', '--out', out, '--manifest', manifest],
    { cwd: root, env },
  ).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (failure: { code: number; stdout: string; stderr: string }) => failure,
  );
  const listed = await readFile(manifest, 'utf8').catch(() => '{"files":[]}');
  return { ...outcome, files: (JSON.parse(listed) as { files: string[] }).files };
}

const spoken = (request: { body: Buffer }) => JSON.parse(request.body.toString()) as unknown;

describe('npm run make:voice-samples', () => {
  it('speaks the greeting in all sixteen stock voices and lists the files', async () => {
    const out = join(folder, 'all');
    const outcome = await makeSamples(out, {
      VEMORA_BAILIAN_KEY: simulatorKeys.ali,
      VEMORA_MINIMAX_KEY: simulatorKeys.mini,
    });
    expect(outcome.code).toBe(0);
    const voices = [...bailianVoices, ...miniMaxVoices];
    expect(outcome.files).toEqual(voices.map((voice) => sampleFileName(voice.id)));
    expect((await readdir(out)).filter((name) => name.endsWith('.mp3'))).toHaveLength(16);

    const bailianSpeech = await simulator.speak(previewGreeting, 24000, 1);
    const miniMaxSpeech = await simulator.speak(previewGreeting, 32000, 1);
    for (const voice of voices) {
      const bytes = await readFile(join(out, sampleFileName(voice.id)));
      const expected = voice.provider === 'mini' ? miniMaxSpeech : bailianSpeech;
      expect(bytes.equals(expected.bytes), voice.id).toBe(true);
    }

    const speechRoutes: (string | undefined)[] = ['bailian.speech', 'minimax.speech'];
    const asked = simulator.requests.filter((request) => speechRoutes.includes(request.route));
    expect(asked.map(spoken)).toEqual([
      ...bailianVoices.map((voice) =>
        expect.objectContaining({
          model: 'qwen-audio-3.1-tts-flash',
          input: expect.objectContaining({ text: previewGreeting, voice: voice.id, rate: 1 }),
        }),
      ),
      ...miniMaxVoices.map((voice) =>
        expect.objectContaining({
          text: previewGreeting,
          voice_setting: { voice_id: voice.id, speed: 1, vol: voice.vol, pitch: 0 },
        }),
      ),
    ]);
  });

  it('leaves out a service without its key, and refuses to run with none', async () => {
    const out = join(folder, 'mini');
    const outcome = await makeSamples(out, { VEMORA_MINIMAX_KEY: simulatorKeys.mini });
    expect(outcome.code).toBe(0);
    expect(outcome.files).toEqual(miniMaxVoices.map((voice) => sampleFileName(voice.id)));

    const none = await makeSamples(join(folder, 'none'), {});
    expect(none.code).toBe(2);
    expect(none.stderr).toContain('没有找到服务钥匙。');
  });

  it('stops with the service message when a key is refused', async () => {
    const outcome = await makeSamples(join(folder, 'wrong'), {
      VEMORA_BAILIAN_KEY: 'sk-wrong0123456789abcdef',
    });
    expect(outcome.code).toBe(1);
    expect(outcome.stderr).toContain('百炼配音：钥匙没有通过验证');
    expect(outcome.files).toEqual([]);
  });
});
