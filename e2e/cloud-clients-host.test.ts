import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MediaAsset } from '../src/bridge/contract.ts';
import { cleanScript } from '../src/text/scriptText.ts';
import { MediaKitClient } from '../src/lipsync/mediaKitClient.ts';
import { saveBlobAsAsset } from '../src/media/assetStore.ts';
import { synthesizeBailian, testBailian } from '../src/voice/bailianSpeech.ts';
import { bailianFlashModel } from '../src/voice/bailianSynthesis.ts';
import { MiniMaxClient } from '../src/voice/miniMaxClient.ts';
import { startTestHost, type TestHost } from '../test-support/host.ts';
import { openNodePage } from '../test-support/nodePage.ts';
import { ffmpeg, tone } from '../test-support/mediaFixtures.ts';
import {
  defaultChatReply,
  simulatorKeys,
  startSimulator,
  type Simulator,
  type SpokenText,
} from '../test-support/simulator/index.ts';

// The three cloud clients on the app road of this machine: the interface's
// own transport speaks to a device host over its bridge, and the host reaches the
// vendors, played by the local simulator.

const script = (JSON.parse(defaultChatReply) as { script: string }).script;

let simulator: Simulator;
let host: TestHost;
let fixtures: string;
let page: ReturnType<typeof openNodePage>;

beforeAll(async () => {
  simulator = await startSimulator();
  host = await startTestHost({ simulatorOrigin: simulator.origin, simulatorCa: simulator.caPem });
  fixtures = await mkdtemp(join(tmpdir(), 'vemora-clients-'));
  page = openNodePage(host.origin, host.token);
});

afterEach(() => {
  simulator.control.reset();
});

afterAll(async () => {
  page?.restore();
  await host?.dispose();
  await simulator?.close();
  await rm(fixtures, { recursive: true, force: true });
});

const stored = (asset: MediaAsset) => readFile(join(host.dataDir, 'mobile-media', asset.id));
const wordsOf = (spoken: SpokenText) =>
  spoken.sentences.flatMap((sentence) =>
    sentence.words.map((word) => ({ text: word.text, startMs: word.beginMs, endMs: word.endMs })),
  );

const storedBytes = (bytes: Buffer, name: string, mime: string) =>
  saveBlobAsAsset(new Blob([new Uint8Array(bytes)], { type: mime }), name);

async function storedFixture(name: string, args: string[], mime: string): Promise<MediaAsset> {
  const path = join(fixtures, name);
  await ffmpeg(args, path);
  return storedBytes(await readFile(path), name, mime);
}

describe('Bailian speech through the device host', () => {
  const connection = { key: simulatorKeys.ali, base: '' };

  it('synthesizes the script and keeps the MP3 on the device, words in sentence order', async () => {
    simulator.control.set('bailian.speech', { outOfOrder: true });
    const progress: string[] = [];
    const voice = { id: 'longyan_v3.1', model: bailianFlashModel };
    const spoken = await synthesizeBailian(connection, script, voice, 1, (text) =>
      progress.push(text),
    );
    const expected = await simulator.speak(cleanScript(script), 24000, 1);
    expect(spoken.words).toEqual(wordsOf(expected));
    expect(spoken.asset).toMatchObject({ name: 'Vemora配音.mp3', mime: 'audio/mpeg' });
    expect((await stored(spoken.asset)).equals(expected.bytes)).toBe(true);
    expect(Math.abs(spoken.asset.durationMs - expected.durationMs)).toBeLessThan(150);
    expect(progress).toEqual(['正在把完整配音保存到手机']);
    // The storage address came as plain http and was fetched over https.
    const download = simulator.requests.find((request) => request.route === 'files');
    expect(download?.host).toBe('dashscope-result-bj.oss-cn-beijing.aliyuncs.com');
  });

  it.each([
    [simulatorKeys.ali, undefined],
    ['sk-wrong0123456789abcdef', '阿里云百炼：钥匙没有通过验证，请在「设置」核对是否完整。'],
  ])('tests the key %s', async (key, failure) => {
    const testing = testBailian({ key, base: '' });
    if (failure) await expect(testing).rejects.toThrow(failure);
    else await testing;
  });
});

describe('MiniMax through the device host', () => {
  const client = () => new MiniMaxClient(simulatorKeys.mini);

  it('tests, clones with the exact file id, speaks in the cloned voice and removes it', async () => {
    await client().test();
    const sample = await storedFixture(
      'sample.wav',
      [...tone(12), '-c:a', 'pcm_s16le'],
      'audio/wav',
    );
    const voice = await client().clone('店长', sample);
    expect(voice).toMatchObject({ name: '店长', model: 'speech-2.8-hd', provider: 'mini' });
    const upload = simulator.requests.find((request) => request.route === 'minimax.upload')!;
    const cloneRequest = simulator.requests.find((request) => request.route === 'minimax.clone')!;
    expect(upload.headers.authorization).toBe(`Bearer ${simulatorKeys.mini}`);
    const fileId = /"file_id":(\d+)/.exec(cloneRequest.body.toString())?.[1];
    expect(fileId).toMatch(/^[1-9]\d{18}$/);

    const spoken = await client().synthesize(script, voice, 1.2);
    const expected = await simulator.speak(cleanScript(script), 32000, 1.15);
    expect(spoken.words).toEqual(wordsOf(expected));
    expect(spoken.asset.name).toBe('Vemora海螺配音.mp3');
    expect((await stored(spoken.asset)).equals(expected.bytes)).toBe(true);

    await client().remove(voice);
    await expect(client().remove(voice)).rejects.toThrow('海螺 MiniMax：');
  });

  it('fails the test of a key the service does not know', async () => {
    await expect(new MiniMaxClient('eyJwrong-key').test()).rejects.toThrow(
      '海螺 MiniMax：钥匙没有通过验证，请在「设置」核对是否完整。',
    );
  });
});

describe('MediaKit through the device host', () => {
  const client = () => new MediaKitClient(simulatorKeys.kit);

  const storedClip = () => storedBytes(simulator.media.video.bytes, '底片.mp4', 'video/mp4');

  async function uploads(): Promise<[string, string]> {
    const clip = await storedClip();
    const voiceOver = (await simulator.speak(script, 24000)).bytes;
    const narration = await storedBytes(voiceOver, 'Vemora配音.mp3', 'audio/mpeg');
    return [await client().upload(clip), await client().upload(narration)];
  }

  it('uploads clip and voice-over, follows the job and downloads the lip-synced film', async () => {
    await client().test();
    const [video, audio] = await uploads();
    expect(video).toMatch(/^mediakit:\/\/amk-upload\/[0-9a-f]+$/);
    const puts = simulator.requests.filter((request) => request.route === 'mediakit.upload');
    expect(puts).toHaveLength(2);
    for (const put of puts) expect(put.headers).not.toHaveProperty('authorization');
    expect(puts[0]?.headers['content-type']).toBe('video/mp4');

    const taskId = await client().submit(video, audio, 'a'.repeat(32));
    const states: string[] = [];
    let url: string | undefined;
    for (let poll = 0; poll < 5 && !url; poll += 1) {
      const status = await client().poll(taskId);
      states.push(status.state);
      url = status.url;
    }
    expect(states).toEqual(['waiting', 'working', 'done']);
    const film = await client().result(url!, '数字人口播.mp4');
    expect(film).toMatchObject({ mime: 'video/mp4', width: 360, height: 640 });
    expect(film.durationMs).toBeGreaterThan(simulator.media.video.durationMs * 2);
    expect((await stored(film)).length).toBe(film.bytes);
  });

  it('ends a job that found no face as failed, with the message for the owner', async () => {
    const [video, audio] = await uploads();
    simulator.control.set('mediakit.lipSync', { failJob: 'no-face', times: 1 });
    const taskId = await client().submit(video, audio);
    const states = [];
    for (let poll = 0; poll < 3; poll += 1) states.push(await client().poll(taskId));
    expect(states.at(-1)).toEqual({
      state: 'failed',
      message: '火山口型对齐：底片里没找到清楚的正脸。请换一段光线均匀、只有一人出镜的视频。',
    });
  });

  it.each([
    [
      'a signed length that differs from the file',
      { contentLength: 7 },
      '火山上传凭证与素材大小不一致。',
    ],
    ['method POST', { method: 'POST' }, '火山引擎返回的媒体上传凭证不完整。'],
  ])('refuses a credential with %s before uploading', async (_case, credential, message) => {
    const clip = await storedClip();
    simulator.control.set('mediakit.uploadCredential', { credential });
    await expect(client().upload(clip)).rejects.toThrow(message);
    expect(simulator.requests.some((request) => request.route === 'mediakit.upload')).toBe(false);
  });

  it('uploads under a credential that signed the right length', async () => {
    const clip = await storedClip();
    simulator.control.set('mediakit.uploadCredential', {
      credential: { contentLength: clip.bytes, headers: 'object' },
    });
    expect(await client().upload(clip)).toMatch(/^mediakit:\/\//);
  });
});
