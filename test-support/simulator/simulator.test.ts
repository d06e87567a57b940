import { execFile } from 'node:child_process';
import { createServer } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../e2e/browser.ts';
import { estimateSpeakingTime } from '../../src/text/scriptText.ts';
import { resolveShareVideo } from '../../src/copy/shareResolver.ts';
import { ShareUnavailableError } from '../../src/core/serviceErrors.ts';
import { simulatedScript } from './chat.ts';
import {
  bailianErrors,
  defaultChatReply,
  mediaKitErrors,
  miniMaxErrors,
  simulatorKeys,
  type CredentialShape,
  douyinDesktopPage,
  kuaishouShareLink,
  multipartParts,
  requestVia,
  shareLink,
  startSimulator,
  transcriptText,
  type SimulatedAnswer,
  type Simulator,
} from './index.ts';

const run = promisify(execFile);
let simulator: Simulator;

beforeAll(async () => {
  simulator = await startSimulator();
});
afterEach(() => simulator.control.reset());
afterAll(() => simulator.close());

const bailianKey = { authorization: 'Bearer sk-0123456789abcdef0123456789abcdef' };
const send = (address: string, options?: Parameters<typeof requestVia>[2]) =>
  requestVia(simulator, address, options);
const postJson = (address: string, body: unknown, headers: Record<string, string> = {}) =>
  send(address, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
const json = (answer: SimulatedAnswer): Record<string, unknown> =>
  JSON.parse(answer.body.toString('utf8')) as Record<string, unknown>;

interface Frame {
  fields: string[];
  data: string;
}

/** Splits an event-stream body into events: data lines joined, other lines kept. */
function frames(answer: SimulatedAnswer): Frame[] {
  return answer.body
    .toString('utf8')
    .split('\n\n')
    .filter((block) => block.trim() !== '')
    .map((block) => {
      const lines = block.split('\n');
      return {
        fields: lines.filter((line) => !line.startsWith('data:')),
        data: lines
          .filter((line) => line.startsWith('data:'))
          .map((line) => line.slice(5).replace(/^ /, ''))
          .join('\n'),
      };
    });
}

/** The noodle-shop script the chat model writes. */
const defaultScript = (JSON.parse(defaultChatReply) as { script: string }).script;

const chatAddress = 'https://dashscope.aliyuncs.com/compatible-mode/v1/chat/completions';
const chatBody = {
  model: 'qwen-plus',
  messages: [{ role: 'user', content: '{"行业":"面馆"}' }],
  stream: true,
  stream_options: { include_usage: true },
};
const speechAddress = 'https://dashscope.aliyuncs.com/api/v1/services/audio/tts/SpeechSynthesizer';
const speechBody = {
  model: 'qwen-audio-3.1-tts-flash',
  input: {
    text: '你好，欢迎光临本店。今天推荐招牌牛肉面！',
    voice: 'Cherry',
    format: 'mp3',
    sample_rate: 24000,
    word_timestamp_enabled: true,
  },
};

describe('TLS', () => {
  it.each([
    'dashscope.aliyuncs.com',
    'ws-7k2p.cn-beijing.maas.aliyuncs.com',
    'api.minimaxi.com',
    'amk.cn-beijing.volces.com',
    'v.douyin.com',
    'dashscope-result-bj.oss-cn-beijing.aliyuncs.com',
    'v26-web.douyinvod.com',
    'localhost',
  ])('%s is trusted with the simulator authority', async (host) => {
    const answer = await send(`https://${host}/nothing/here`);
    expect(answer.status).toBe(404);
  });

  it.each([
    ['a host outside the vendor lists', 'example.com', simulatorCa],
    ['two labels below a listed domain', 'a.b.douyin.com', simulatorCa],
    ['no authority given', 'dashscope.aliyuncs.com', () => undefined],
  ])('refuses the handshake for %s', async (_case, servername, ca) => {
    await expect(
      new Promise((resolve, reject) => {
        const outgoing = httpsRequest(
          { host: '127.0.0.1', port: simulator.port, servername, ca: ca(), agent: false },
          resolve,
        );
        outgoing.on('error', reject);
        outgoing.end();
      }),
    ).rejects.toThrow();
  });
});

function simulatorCa(): string {
  return simulator.caPem;
}

describe('Bailian', () => {
  it('streams chat chunks in order, then usage, then [DONE]', async () => {
    const answer = await postJson(chatAddress, chatBody, bailianKey);
    expect(answer.headers['content-type']).toContain('text/event-stream');
    const events = frames(answer);
    expect(events.at(-1)?.data).toBe('[DONE]');
    const chunks = events.slice(0, -1).map((event) => JSON.parse(event.data) as ChatChunk);
    expect(chunks[0]?.choices[0]?.delta).toEqual({ role: 'assistant', content: '' });
    expect(chunks.map((chunk) => chunk.choices[0]?.delta?.content ?? '').join('')).toBe(
      defaultChatReply,
    );
    expect(chunks.at(-2)?.choices[0]?.finish_reason).toBe('stop');
    expect(chunks.at(-1)).toMatchObject({
      choices: [],
      usage: { total_tokens: expect.any(Number) },
    });
  });

  it('answers a chat without stream with the whole message', async () => {
    const answer = await postJson(chatAddress, { ...chatBody, stream: false }, bailianKey);
    expect(json(answer)).toMatchObject({
      choices: [{ message: { content: defaultChatReply }, finish_reason: 'stop' }],
    });
  });

  it.each([
    ['compatible chat', chatAddress, chatBody, 'invalid_api_key'],
    ['native synthesis', speechAddress, speechBody, 'InvalidApiKey'],
  ])('refuses %s without a key in its own error shape', async (_case, address, body, code) => {
    const answer = await postJson(address, body, { authorization: 'Bearer wrong' });
    expect(answer.status).toBe(401);
    expect(answer.headers['content-type']).toContain('application/json');
    const error = json(answer);
    expect((error.error as { code?: string } | undefined)?.code ?? error.code).toBe(code);
  });

  it('synthesizes over a native stream with word timings and a fetchable MP3', async () => {
    const answer = await postJson(speechAddress, speechBody, {
      ...bailianKey,
      'x-dashscope-sse': 'enable',
    });
    const events = frames(answer);
    expect(events[0]?.fields).toEqual(['id:1', 'event:result', ':HTTP_STATUS/200']);
    const outputs = events.map((event) => (JSON.parse(event.data) as SpeechEvent).output);
    const ends = outputs.filter((output) => output.type === 'sentence-end');
    expect(ends.map((output) => output.sentence?.index)).toEqual([0, 1]);
    const words = ends.flatMap((output) => output.sentence?.words ?? []);
    expect(words.map((word) => word.text).join('')).toBe('你好欢迎光临本店今天推荐招牌牛肉面');
    for (const [index, word] of words.entries()) {
      expect(word.end_time).toBeGreaterThan(word.begin_time);
      expect(word.begin_time).toBe(index === 0 ? 0 : words[index - 1]?.end_time);
    }
    const spoken = await simulator.speak(speechBody.input.text, 24000);
    expect(words.at(-1)?.end_time).toBe(spoken.durationMs);

    const last = outputs.at(-1);
    expect(last?.finish_reason).toBe('stop');
    const audioUrl = new URL(last?.audio?.url ?? '');
    expect(audioUrl.host).toBe('dashscope-result-bj.oss-cn-beijing.aliyuncs.com');
    audioUrl.protocol = 'https:';
    const file = await send(audioUrl.href);
    expect(file.headers['content-type']).toBe('audio/mpeg');
    expect(file.body.equals(spoken.bytes)).toBe(true);
  });

  it('makes the voice-over a 24 kHz MP3 of about three seconds', async () => {
    const { stdout } = await run('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_name,sample_rate',
      '-of',
      'csv=p=0',
      simulator.media.voiceOver.path,
    ]);
    expect(stdout.trim()).toBe('mp3,24000');
    expect(simulator.media.voiceOver.durationMs).toBeGreaterThanOrEqual(3000);
    expect(simulator.media.voiceOver.durationMs).toBeLessThan(3200);
  });

  it('uploads by form to OSS and transcribes through PENDING, RUNNING, SUCCEEDED', async () => {
    const policy = json(
      await send(
        'https://dashscope.aliyuncs.com/api/v1/uploads?action=getPolicy&model=paraformer-v2',
        { headers: bailianKey },
      ),
    ).data as Record<string, string>;
    const key = `${policy.upload_dir}/clip.wav`;
    const form = (fileLast: boolean) => {
      const fields: [string, string][] = [
        ['OSSAccessKeyId', policy.oss_access_key_id ?? ''],
        ['Signature', policy.signature ?? ''],
        ['policy', policy.policy ?? ''],
        ['key', key],
        ['success_action_status', '200'],
      ];
      const file =
        '--b\r\nContent-Disposition: form-data; name="file"; filename="clip.wav"\r\n\r\nRIFF\r\n';
      const text = fields
        .map(
          ([name, value]) =>
            `--b\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
        )
        .join('');
      return {
        method: 'POST',
        headers: { 'content-type': 'multipart/form-data; boundary=b' },
        body: `${fileLast ? text + file : file + text}--b--\r\n`,
      };
    };
    expect((await send(policy.upload_host ?? '', form(false))).status).toBe(400);
    expect((await send(policy.upload_host ?? '', form(true))).status).toBe(200);
    const upload = simulator.requests.filter((request) => request.route === 'oss.upload').at(-1);
    expect(upload && multipartParts(upload).at(-1)).toMatchObject({
      name: 'file',
      filename: 'clip.wav',
    });

    const created = await postJson(
      'https://dashscope.aliyuncs.com/api/v1/services/audio/asr/transcription',
      { model: 'paraformer-v2', input: { file_urls: [`oss://${key}`] } },
      { ...bailianKey, 'x-dashscope-async': 'enable', 'x-dashscope-ossresourceresolve': 'enable' },
    );
    const taskId = (json(created).output as { task_id: string }).task_id;
    const statuses: string[] = [];
    let output: TaskOutput = { task_status: '' };
    while (output.task_status !== 'SUCCEEDED' && statuses.length < 5) {
      const poll = await send(`https://dashscope.aliyuncs.com/api/v1/tasks/${taskId}`, {
        headers: bailianKey,
      });
      output = json(poll).output as TaskOutput;
      statuses.push(output.task_status);
    }
    expect(statuses).toEqual(['PENDING', 'RUNNING', 'SUCCEEDED']);
    const result = json(await send(output.results?.[0]?.transcription_url ?? ''));
    expect(result).toMatchObject({ transcripts: [{ text: transcriptText }] });
  });
});

describe('MiniMax', () => {
  const base = 'https://api.minimaxi.com/v1';
  const key = { authorization: 'Bearer eyJminimax' };

  it('streams hex audio chunks with word subtitles, then status 2', async () => {
    const answer = await postJson(
      `${base}/t2a_v2`,
      {
        model: 'speech-2.8-hd',
        text: '你好，欢迎光临。今天吃面！',
        stream: true,
        stream_options: { exclude_aggregated_audio: true },
        voice_setting: { voice_id: 'male-qn-jingying', speed: 1, vol: 1, pitch: 0 },
      },
      key,
    );
    const events = frames(answer).map((event) => JSON.parse(event.data) as MiniMaxEvent);
    expect(events.map((event) => event.data.status)).toEqual([1, 1, 1, 2]);
    expect(events.at(-1)?.data.audio).toBe('');
    const audio = Buffer.from(events.map((event) => event.data.audio).join(''), 'hex');
    expect(audio.equals((await simulator.speak('你好，欢迎光临。今天吃面！', 32000)).bytes)).toBe(
      true,
    );
    const subtitles = events.flatMap((event) => (event.data.subtitle ? [event.data.subtitle] : []));
    expect(subtitles.map((subtitle) => subtitle.text_begin)).toEqual([0, 8]);
    expect(subtitles[1]?.timestamped_words[0]).toMatchObject({ word: '今天', text_begin: 8 });
  });

  it('clones only with the exact 19-digit file id written bare', async () => {
    const upload = await send(`${base}/files/upload`, {
      method: 'POST',
      headers: { ...key, 'content-type': 'multipart/form-data; boundary=x' },
      body:
        '--x\r\nContent-Disposition: form-data; name="purpose"\r\n\r\nvoice_clone\r\n' +
        '--x\r\nContent-Disposition: form-data; name="file"; filename="a.wav"\r\n\r\nRIFF\r\n--x--\r\n',
    });
    const fileId = /"file_id":(\d{19}),/.exec(upload.body.toString())?.[1] ?? '';
    expect(fileId).toMatch(/^[1-9]\d{18}$/);
    const clone = (idText: string) =>
      postJson(
        `${base}/voice_clone`,
        `{"file_id":${idText},"voice_id":"vemora_0123456789abcdef"}`,
        key,
      );
    const code = async (idText: string) =>
      (json(await clone(idText)).base_resp as { status_code: number }).status_code;
    expect(await code(String(Number(fileId)))).toBe(2013);
    expect(await code(`"${fileId}"`)).toBe(2013);
    expect(await code(fileId)).toBe(0);
  });
});

describe('MediaKit', () => {
  const base = 'https://amk.cn-beijing.volces.com/api/v1';
  const key = { authorization: 'Bearer amk-key' };

  async function uploadClip(headers: Record<string, string> = {}): Promise<[string, number]> {
    const credential = json(await postJson(`${base}/tools-sync/request-media-upload-url`, {}, key))
      .result as { file_id: string; upload_url: string };
    const put = await send(credential.upload_url, { method: 'PUT', headers, body: 'clip-bytes' });
    return [credential.file_id, put.status];
  }

  it('refuses a bearer token on the presigned upload', async () => {
    expect((await uploadClip(key))[1]).toBe(400);
  });

  it('runs a lip-sync job from queued to a downloadable result, once per client token', async () => {
    const [video] = await uploadClip();
    const [audio] = await uploadClip();
    const job = { video_url: video, audio_url: audio, enable_video_loop: true, client_token: 't1' };
    const first = json(await postJson(`${base}/tools/lip-sync`, job, key)).task_id;
    const again = json(await postJson(`${base}/tools/lip-sync`, job, key)).task_id;
    expect(again).toBe(first);
    const states: unknown[] = [];
    let last: Record<string, unknown> = {};
    for (let poll = 0; poll < 3; poll += 1) {
      last = json(await send(`${base}/tasks/${String(first)}`, { headers: key }));
      states.push(last.status);
    }
    expect(states).toEqual(['queued', 'running', 'completed']);
    const result = await send((last.result as { video_url: string }).video_url);
    expect(result.headers['content-type']).toBe('video/mp4');
    expect(result.body.equals(simulator.media.video.bytes)).toBe(true);
  });

  it('refuses a job for media that were never uploaded', async () => {
    const answer = await postJson(
      `${base}/tools/lip-sync`,
      { video_url: 'mediakit://nope', audio_url: 'mediakit://nope' },
      key,
    );
    expect(answer.status).toBe(400);
  });
});

/** Duration, codecs and sample rate of a media file given as bytes. */
async function probe(bytes: Buffer): Promise<{ durationMs: number; streams: string[] }> {
  const dir = await mkdtemp(join(tmpdir(), 'vemora-probe-'));
  const file = join(dir, 'media');
  try {
    await writeFile(file, bytes);
    const { stdout } = await run('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'format=duration:stream=codec_type,codec_name,sample_rate',
      '-of',
      'json',
      file,
    ]);
    const info = JSON.parse(stdout) as {
      format: { duration: string };
      streams: { codec_type: string; codec_name: string; sample_rate?: string }[];
    };
    return {
      durationMs: Math.round(Number(info.format.duration) * 1000),
      streams: info.streams.map((stream) =>
        [stream.codec_type, stream.codec_name, stream.sample_rate].filter(Boolean).join(':'),
      ),
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The sound of an MP3 as 8 kHz mono samples. */
async function decodedSamples(mp3: Buffer): Promise<Int16Array> {
  const dir = await mkdtemp(join(tmpdir(), 'vemora-pcm-'));
  try {
    await writeFile(join(dir, 'a.mp3'), mp3);
    const { stdout } = await run(
      'ffmpeg',
      ['-v', 'error', '-i', join(dir, 'a.mp3'), '-f', 's16le', '-ac', '1', '-ar', '8000', '-'],
      { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
    );
    const bytes = Buffer.from(stdout);
    return new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length / 2);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

describe('speech of the text asked for', () => {
  const script = defaultScript;

  it('speaks every word, timed by its own sound, in an MP3 of that length', async () => {
    const spoken = await simulator.speak(script, 24000);
    const words = spoken.sentences.flatMap((sentence) => sentence.words);
    expect(words.map((word) => word.text).join('')).toBe(script.replace(/[，。！？]/g, ''));
    expect(spoken.sentences.map((sentence) => sentence.text)).toEqual(
      script.match(/[^。！？]+[。！？]/g),
    );
    const media = await probe(spoken.bytes);
    expect(media.streams).toEqual(['audio:mp3:24000']);
    expect(Math.abs(media.durationMs - spoken.durationMs)).toBeLessThan(120);
    expect(words.at(-1)?.endMs).toBe(spoken.durationMs);
    // A natural pace: a few characters a second.
    const perSecond = [...script.replace(/[，。！？]/g, '')].length / (spoken.durationMs / 1000);
    expect(perSecond).toBeGreaterThan(3);
    expect(perSecond).toBeLessThan(7);
    // Each word starts with its sound, and each sentence after a silent pause.
    const pcm = await decodedSamples(spoken.bytes);
    const loudest = (fromMs: number, toMs: number) => {
      let peak = 0;
      for (let at = Math.max(0, fromMs * 8); at < Math.min(pcm.length, toMs * 8); at += 1)
        peak = Math.max(peak, Math.abs(pcm[at] ?? 0));
      return peak;
    };
    for (const word of words)
      expect(loudest(word.beginMs, word.beginMs + 80)).toBeGreaterThan(2000);
    for (const sentence of spoken.sentences.slice(1)) {
      const start = sentence.words[0]!.beginMs;
      expect(loudest(start - 250, start - 30)).toBeLessThan(300);
    }
  });

  it.each([
    ['15 s at rate 1', 15, 1],
    ['30 s at rate 1', 30, 1],
    ['45 s at rate 0.9', 45, 0.9],
    ['30 s at rate 1.2', 30, 1.2],
  ])('takes as long as the copy meter says: %s', async (_case, seconds, rate) => {
    const range = { 15: [60, 80], 30: [120, 150], 45: [185, 220] }[seconds]!;
    const { script: text } = simulatedScript('面馆', range[0]!, range[1]!);
    const expected = estimateSpeakingTime(text, rate).milliseconds;
    const spoken = await simulator.speak(text, 24000, rate);
    expect(Math.abs(spoken.durationMs - expected) / expected).toBeLessThan(0.03);
    const media = await probe(spoken.bytes);
    expect(Math.abs(media.durationMs - spoken.durationMs)).toBeLessThan(120);
  });

  it('speaks faster at a higher rate', async () => {
    const [normal, fast] = await Promise.all([
      simulator.speak('今天的面特别香。', 24000, 1),
      simulator.speak('今天的面特别香。', 24000, 1.2),
    ]);
    expect(fast.durationMs).toBeLessThan(normal.durationMs);
  });
});

describe('Bailian synthesis variants', () => {
  const synthesize = (body: unknown, sse = true) =>
    postJson(speechAddress, body, {
      ...bailianKey,
      ...(sse ? { 'x-dashscope-sse': 'enable' } : {}),
    });
  const sentenceIndexes = (answer: SimulatedAnswer) =>
    frames(answer)
      .map((event) => (JSON.parse(event.data) as SpeechEvent).output)
      .filter((output) => output.type === 'sentence-end')
      .map((output) => output.sentence?.index);

  it('reports later sentences first when told to, each with a partial list before the full one', async () => {
    simulator.control.set('bailian.speech', { outOfOrder: true });
    const answer = await synthesize(speechBody);
    expect(sentenceIndexes(answer)).toEqual([1, 0]);
    const firstSentence = frames(answer)
      .map((event) => (JSON.parse(event.data) as SpeechEvent).output)
      .filter((output) => output.sentence?.index === 0 && output.type !== 'sentence-begin')
      .map((output) => output.sentence?.words?.length ?? 0);
    expect(firstSentence[0]).toBeLessThan(firstSentence[1]!);
  });

  it('answers with the audio address alone when told to, or when no events were asked for', async () => {
    simulator.control.set('bailian.speech', { plainAnswer: true, times: 1 });
    for (const answer of [await synthesize(speechBody), await synthesize(speechBody, false)]) {
      expect(answer.headers['content-type']).toContain('application/json');
      const output = (json(answer) as { output: SpeechEvent['output'] }).output;
      expect(output.finish_reason).toBe('stop');
      expect(output.audio?.url).toMatch(/^http:\/\/dashscope-result-bj\./);
    }
  });

  it('speaks an enrolled voice with its own model only', async () => {
    const enrolled = json(
      await postJson(
        'https://dashscope.aliyuncs.com/api/v1/services/audio/tts/customization',
        {
          model: 'voice-enrollment',
          input: {
            action: 'create_voice',
            target_model: 'qwen-audio-3.1-tts-plus',
            prefix: 'vemora',
            audio: 'data:audio/wav;base64,UklGRg==',
          },
        },
        bailianKey,
      ),
    );
    const voice = (enrolled.output as { voice_id: string }).voice_id;
    expect(voice).toMatch(/^qwen-audio-3\.1-tts-plus-vc-vemora-/);
    const withModel = (model: string) =>
      synthesize({ ...speechBody, model, input: { ...speechBody.input, voice } });
    expect(sentenceIndexes(await withModel('qwen-audio-3.1-tts-plus'))).toEqual([0, 1]);
    const refused = await withModel('qwen-audio-3.1-tts-flash');
    expect([refused.status, json(refused).code]).toEqual([400, 'InvalidParameter']);
  });

  it.each([
    ['an MP3 sample', {}, 200],
    ['a prefix with capitals', { prefix: 'Vemora' }, 400],
    ['a prefix over ten characters', { prefix: 'vemorashop01' }, 400],
    ['no target model', { target_model: '' }, 400],
    ['a WebM sample', { audio: 'data:audio/webm;base64,GkXfow==' }, 400],
    ['an empty sample', { audio: 'data:audio/wav;base64,' }, 400],
    ['an address instead of the bytes', { audio: 'https://example.com/a.wav' }, 400],
  ])('enrolls %s: %s', async (_case, change, status) => {
    const answer = await postJson(
      'https://dashscope.aliyuncs.com/api/v1/services/audio/tts/customization',
      {
        model: 'voice-enrollment',
        input: {
          action: 'create_voice',
          target_model: 'qwen-audio-3.1-tts-plus',
          prefix: 'vemora',
          audio: 'data:audio/mpeg;base64,SUQzBAA=',
          ...change,
        },
      },
      bailianKey,
    );
    expect(answer.status).toBe(status);
    if (status === 400) expect(json(answer)).toMatchObject({ code: 'InvalidParameter' });
  });

  it.each([
    ['the simulator key', `Bearer ${simulatorKeys.ali}`, 200],
    [
      'a key in the right form that the service does not know',
      'Bearer sk-wrong0123456789abcdef',
      401,
    ],
    ['a key without the prefix', 'Bearer 0123456789abcdef', 401],
  ])('lists the models for %s: %s', async (_case, authorization, status) => {
    const answer = await send('https://dashscope.aliyuncs.com/compatible-mode/v1/models', {
      headers: { authorization },
    });
    expect(answer.status).toBe(status);
    if (status === 401) expect(json(answer)).toMatchObject({ error: { code: 'invalid_api_key' } });
  });
});

describe('MiniMax variants', () => {
  const base = 'https://api.minimaxi.com/v1';
  const text = '你好，欢迎光临。今天吃面！';
  const body = {
    model: 'speech-2.8-hd',
    text,
    stream: true,
    stream_options: { exclude_aggregated_audio: true },
    voice_setting: { voice_id: 'male-qn-jingying', speed: 1, vol: 1, pitch: 0 },
  };

  it('sends subtitles later sentences first when told to, the audio still in order', async () => {
    simulator.control.set('minimax.speech', { outOfOrder: true });
    const answer = await postJson(`${base}/t2a_v2`, body, {
      authorization: `Bearer ${simulatorKeys.mini}`,
    });
    const events = frames(answer).map((event) => JSON.parse(event.data) as MiniMaxEvent);
    const subtitles = events.flatMap((event) => (event.data.subtitle ? [event.data.subtitle] : []));
    expect(subtitles.map((subtitle) => subtitle.text_begin)).toEqual([8, 0]);
    const audio = Buffer.from(events.map((event) => event.data.audio).join(''), 'hex');
    expect(audio.equals((await simulator.speak(text, 32000)).bytes)).toBe(true);
  });

  it('cuts a stream before its closing event when told to', async () => {
    simulator.control.set('minimax.speech', { cutAfterEvents: 2 });
    const answer = await postJson(`${base}/t2a_v2`, body, { authorization: 'Bearer k' });
    const events = frames(answer).map((event) => JSON.parse(event.data) as MiniMaxEvent);
    expect(events.map((event) => event.data.status)).toEqual([1, 1]);
  });

  it.each([
    ['no key', {}, 1004],
    ['a key it does not know', { authorization: 'Bearer eyJwrong' }, 2049],
    ['the simulator key', { authorization: `Bearer ${simulatorKeys.mini}` }, 0],
  ])('answers get_voice with %s: code %s', async (_case, headers, code) => {
    const answer = await postJson(`${base}/get_voice`, { voice_type: 'system' }, headers);
    expect(answer.status).toBe(200);
    expect((json(answer).base_resp as { status_code: number }).status_code).toBe(code);
  });

  const uploadSample = (filename: string) =>
    send(`${base}/files/upload`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${simulatorKeys.mini}`,
        'content-type': 'multipart/form-data; boundary=x',
      },
      body:
        '--x\r\nContent-Disposition: form-data; name="purpose"\r\n\r\nvoice_clone\r\n' +
        `--x\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\n\r\nRIFF\r\n--x--\r\n`,
    });

  it('takes a clone sample only as MP3, M4A or WAV', async () => {
    const code = async (filename: string) =>
      (json(await uploadSample(filename)) as { base_resp: { status_code: number } }).base_resp
        .status_code;
    expect(await code('sample.webm')).toBe(2013);
    expect(await code('sample.M4A')).toBe(0);
  });

  it('flags a sample as sensitive when told to, and makes no voice of it', async () => {
    const fileId = /"file_id":(\d{19}),/.exec((await uploadSample('a.wav')).body.toString())?.[1];
    simulator.control.set('minimax.clone', { sensitive: true, times: 1 });
    const cloned = json(
      await postJson(
        `${base}/voice_clone`,
        `{"file_id":${fileId},"voice_id":"vemora_flagged0001"}`,
        { authorization: `Bearer ${simulatorKeys.mini}` },
      ),
    );
    expect(cloned).toMatchObject({ input_sensitive: true, base_resp: { status_code: 0 } });
    const listed = json(
      await postJson(
        `${base}/get_voice`,
        { voice_type: 'voice_cloning' },
        { authorization: `Bearer ${simulatorKeys.mini}` },
      ),
    );
    expect(listed.voice_cloning).toEqual([]);
  });

  it.each(Object.entries(miniMaxErrors))('replays %s as told', async (_name, failure) => {
    simulator.control.set('minimax.speech', { ...failure, times: 1 });
    const answer = await postJson(`${base}/t2a_v2`, body, { authorization: 'Bearer k' });
    expect(json(answer)).toEqual(failure.body);
  });
});

describe('MediaKit variants', () => {
  const base = 'https://amk.cn-beijing.volces.com/api/v1';
  const key = { authorization: `Bearer ${simulatorKeys.kit}` };
  const credentialOf = async () =>
    json(await postJson(`${base}/tools-sync/request-media-upload-url`, {}, key)).result as {
      file_id: string;
      upload_url: string;
      method?: string;
      upload_headers: unknown;
    };

  it.each<[string, CredentialShape, Partial<Record<'method' | 'upload_headers', unknown>>]>([
    [
      'normal',
      {},
      { method: 'PUT', upload_headers: [{ key: 'x-tos-storage-class', value: 'STANDARD' }] },
    ],
    [
      'with headers as an object',
      { headers: 'object' },
      { upload_headers: { 'x-tos-storage-class': 'STANDARD' } },
    ],
    [
      'with a content-length',
      { contentLength: 10 },
      {
        upload_headers: [
          { key: 'x-tos-storage-class', value: 'STANDARD' },
          { key: 'Content-Length', value: '10' },
        ],
      },
    ],
    ['with method POST', { method: 'POST' }, { method: 'POST' }],
  ])('writes a credential %s', async (_case, credential, expected) => {
    simulator.control.set('mediakit.uploadCredential', { credential });
    expect(await credentialOf()).toMatchObject(expected);
  });

  it('leaves the method out when told to', async () => {
    simulator.control.set('mediakit.uploadCredential', { credential: { method: null } });
    expect(await credentialOf()).not.toHaveProperty('method');
  });

  it.each([
    ['the signed size', 'clip-bytes', 200],
    ['another size', 'clip-bytes-and-more', 403],
  ])('takes an upload of %s only when it matches', async (_case, body, status) => {
    simulator.control.set('mediakit.uploadCredential', { credential: { contentLength: 10 } });
    const credential = await credentialOf();
    expect((await send(credential.upload_url, { method: 'PUT', body })).status).toBe(status);
  });

  it('refuses a key it does not know', async () => {
    const answer = await postJson(
      `${base}/tools-sync/request-media-upload-url`,
      {},
      {
        authorization: 'Bearer amk-wrong',
      },
    );
    expect([answer.status, json(answer)]).toEqual([401, mediaKitErrors.unauthorized.body]);
  });

  async function uploaded(bytes: Buffer | string): Promise<string> {
    const credential = await credentialOf();
    expect((await send(credential.upload_url, { method: 'PUT', body: bytes })).status).toBe(200);
    return credential.file_id;
  }

  async function pollAll(taskId: string): Promise<Record<string, unknown>[]> {
    const answers: Record<string, unknown>[] = [];
    for (let poll = 0; poll < 3; poll += 1)
      answers.push(json(await send(`${base}/tasks/${taskId}`, { headers: key })));
    return answers;
  }

  it('fails a job told to find no face, after queued and running', async () => {
    simulator.control.set('mediakit.lipSync', { failJob: 'no-face', times: 1 });
    const job = {
      video_url: await uploaded('v'),
      audio_url: await uploaded('a'),
      enable_video_loop: true,
    };
    const taskId = String(json(await postJson(`${base}/tools/lip-sync`, job, key)).task_id);
    const answers = await pollAll(taskId);
    expect(answers.map((answer) => answer.status)).toEqual(['queued', 'running', 'failed']);
    expect(answers[2]).toMatchObject({ error: { code: 'NoFaceDetected' } });
    expect(answers[2]).not.toHaveProperty('result');
  });

  it('lip-syncs an uploaded clip to an uploaded voice-over', async () => {
    const voice = await simulator.speak(defaultScript, 24000);
    const job = {
      video_url: await uploaded(simulator.media.video.bytes),
      audio_url: await uploaded(voice.bytes),
      enable_video_loop: true,
    };
    const taskId = String(json(await postJson(`${base}/tools/lip-sync`, job, key)).task_id);
    const done = (await pollAll(taskId))[2]!;
    expect(done.status).toBe('completed');
    const result = await send((done.result as { video_url: string }).video_url);
    const media = await probe(result.body);
    expect(media.streams).toEqual(['video:h264', 'audio:aac:24000']);
    // The three-second clip loops for the whole voice-over.
    expect(media.durationMs).toBeGreaterThan(simulator.media.video.durationMs * 2);
    expect(Math.abs(media.durationMs - voice.durationMs)).toBeLessThan(500);
  });
});

describe('share links', () => {
  const captured = (html: string, pattern: RegExp) => pattern.exec(html)?.[1] ?? '';
  const reparsed = (state: string) => JSON.stringify(JSON.parse(state));

  /** Follows redirects the way a resolver does, one hop at a time. */
  async function follow(address: string): Promise<[SimulatedAnswer, string]> {
    let answer = await send(address);
    for (let hops = 0; answer.status === 302 && hops < 5; hops += 1) {
      address = new URL(answer.headers.location ?? '', address).href;
      answer = await send(address);
    }
    return [answer, address];
  }

  it.each([
    [
      'a Douyin link (mobile page, escaped slashes)',
      shareLink,
      (html: string) => reparsed(captured(html, /window\._ROUTER_DATA = (\{.*\})<\/script>/)),
    ],
    [
      'the desktop Douyin page (percent-encoded render data)',
      douyinDesktopPage,
      (html: string) => decodeURIComponent(captured(html, /id="RENDER_DATA"[^>]*>(%7B[^<]+)</)),
    ],
    [
      'a Kuaishou link',
      kuaishouShareLink,
      (html: string) => reparsed(captured(html, /window\.INIT_STATE = (\{.*\});/)),
    ],
  ])('leads from %s to the MP4 in its page state', async (_case, start, pageState) => {
    const [page] = await follow(start);
    expect(page.headers['content-type']).toContain('text/html');
    const state = pageState(page.body.toString('utf8'));
    const video = /"(https:\/\/[^"]+(?:\/play\/|\.mp4)[^"]*)"/.exec(state)?.[1] ?? '';
    const [file] = await follow(video);
    expect([file.status, file.headers['content-type']]).toEqual([200, 'video/mp4']);
    expect(file.body.equals(simulator.media.video.bytes)).toBe(true);
  });
});

describe('share links the platforms do not know', () => {
  /** The resolver's look at an address, answered by the simulator. */
  const inspect = async (address: string) => {
    const answer = await send(address);
    const type = String(answer.headers['content-type'] ?? '');
    return {
      status: answer.status,
      headers: { 'content-type': type, location: String(answer.headers.location ?? '') },
      data: type.startsWith('text/html') ? answer.body.toString('utf8') : '',
    };
  };

  it.each([
    ['Douyin', 'https://v.douyin.com/Zz9Unknown/', 'https://www.douyin.com/'],
    ['Kuaishou', 'https://v.kuaishou.com/Zz9Unknown', 'https://www.kuaishou.com/'],
  ])(
    'sends an unknown %s link to the home page, where no video is found',
    async (_p, link, home) => {
      const answer = await send(link);
      expect([answer.status, answer.headers.location]).toEqual([302, home]);
      await expect(resolveShareVideo(link, inspect)).rejects.toBeInstanceOf(ShareUnavailableError);
    },
  );

  it.each([shareLink, kuaishouShareLink])('still resolves the known link %s', async (link) => {
    expect(await resolveShareVideo(link, inspect)).toMatch(/^https:\/\//);
  });
});

describe('from Chromium', () => {
  it('reaches vendor hosts through `chromiumArgs`, preflight and stream included', async () => {
    const pages = createServer((_incoming, outgoing) => {
      outgoing.writeHead(200, { 'content-type': 'text/html' }).end('<p>app</p>');
    });
    await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--disable-quic', ...simulator.chromiumArgs],
    });
    try {
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${(pages.address() as AddressInfo).port}/`);
      const seen = await page.evaluate(
        async ([chat, body, key]) => {
          const answer = await fetch(chat, {
            method: 'POST',
            headers: { authorization: key, 'content-type': 'application/json' },
            body,
          });
          return [
            answer.status,
            answer.headers.get('content-type'),
            (await answer.text()).slice(-14),
          ];
        },
        [chatAddress, JSON.stringify(chatBody), bailianKey.authorization] as const,
      );
      expect(seen).toEqual([200, 'text/event-stream;charset=UTF-8', 'data: [DONE]\n\n']);
      expect(simulator.requests.map((request) => request.route)).toEqual(['bailian.chat']);
    } finally {
      await browser.close();
      pages.close();
    }
  });
});

describe('control', () => {
  it('replaces an answer for the next request only when told `times`', async () => {
    simulator.control.set('bailian.chat', { ...bailianErrors.invalidApiKey, times: 1 });
    const failed = await postJson(chatAddress, chatBody, bailianKey);
    expect([failed.status, json(failed)]).toEqual([401, bailianErrors.invalidApiKey.body]);
    expect((await postJson(chatAddress, chatBody, bailianKey)).status).toBe(200);
  });

  it('ends a stream cleanly after N events', async () => {
    simulator.control.set('bailian.chat', { cutAfterEvents: 2 });
    const events = frames(await postJson(chatAddress, chatBody, bailianKey));
    expect(events).toHaveLength(2);
    expect(events.some((event) => event.data === '[DONE]')).toBe(false);
  });

  it('resets the connection of a stream cut in reset mode', async () => {
    simulator.control.set('bailian.chat', { cutAfterEvents: 1, cutMode: 'reset' });
    await expect(postJson(chatAddress, chatBody, bailianKey)).rejects.toThrow();
  });

  it('holds the headers back for `delayMs`, so a client time-out fires first', async () => {
    simulator.control.set('bailian.models', { delayMs: 60_000, times: 1 });
    const timedOut = await new Promise<boolean>((resolve) => {
      const outgoing = httpsRequest(
        {
          host: '127.0.0.1',
          port: simulator.port,
          servername: 'dashscope.aliyuncs.com',
          ca: simulator.caPem,
          path: '/compatible-mode/v1/models',
          headers: { host: 'dashscope.aliyuncs.com', ...bailianKey },
          timeout: 200,
          agent: false,
        },
        () => resolve(false),
      );
      outgoing.on('timeout', () => {
        outgoing.destroy();
        resolve(true);
      });
      outgoing.on('error', () => undefined);
      outgoing.end();
    });
    expect(timedOut).toBe(true);
    const models = 'https://dashscope.aliyuncs.com/compatible-mode/v1/models';
    expect((await send(models, { headers: bailianKey })).status).toBe(200);
  });

  it('serves the shared video with a wrong content type when told', async () => {
    simulator.control.set('share.video', { contentType: 'text/html' });
    const play = await send('https://aweme.snssdk.com/aweme/v1/play/?video_id=1');
    const file = await send(play.headers.location ?? '');
    expect(file.headers['content-type']).toBe('text/html');
  });

  it.each([
    ['with content-length', '', '3000000'],
    ['chunked, without content-length', '?length=none', undefined],
  ])('sends a huge body %s', async (_case, query, length) => {
    const answer = await send(`https://v26-web.douyinvod.com/huge/3000000${query}`);
    expect(answer.body.length).toBe(3_000_000);
    expect(answer.headers['content-length']).toBe(length);
  });

  it('redirects through a chain of 7 hops before the file', async () => {
    const play = await send('https://aweme.snssdk.com/aweme/v1/play/?video_id=1');
    const file = new URL(play.headers.location ?? '');
    let address = `https://${file.host}/redirect/7${file.pathname}${file.search}`;
    let hops = 0;
    for (let answer = await send(address); answer.status === 302; answer = await send(address)) {
      hops += 1;
      address = new URL(answer.headers.location ?? '', address).href;
    }
    expect(hops).toBe(7);
    expect(address).toBe(file.href);
  });

  it('records requests with lower-case headers and forgets them on reset', async () => {
    await postJson(chatAddress, chatBody, { Authorization: 'Bearer sk-x', 'X-Trace': 'a' });
    const [recorded] = simulator.requests;
    expect(recorded).toMatchObject({
      method: 'POST',
      host: 'dashscope.aliyuncs.com',
      path: '/compatible-mode/v1/chat/completions',
      route: 'bailian.chat',
      headers: { authorization: 'Bearer sk-x', 'x-trace': 'a' },
    });
    expect(JSON.parse(recorded?.body.toString() ?? '')).toEqual(chatBody);
    simulator.control.reset();
    expect(simulator.requests).toEqual([]);
  });
});

interface ChatChunk {
  choices: { delta?: { content?: string; role?: string }; finish_reason: string | null }[];
}
interface SpeechEvent {
  output: {
    type?: string;
    finish_reason?: string | null;
    sentence?: { index: number; words?: { text: string; begin_time: number; end_time: number }[] };
    audio?: { url: string };
  };
}
interface TaskOutput {
  task_status: string;
  results?: { transcription_url: string }[];
}
interface MiniMaxEvent {
  data: {
    audio: string;
    status: number;
    subtitle?: { text_begin: number; timestamped_words: { word: string; text_begin: number }[] };
  };
}
