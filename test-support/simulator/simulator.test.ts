import { execFile } from 'node:child_process';
import { createServer } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../e2e/browser.ts';
import {
  bailianErrors,
  defaultChatReply,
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
    expect(words.at(-1)?.end_time).toBeLessThanOrEqual(simulator.media.voiceOver.durationMs);

    const last = outputs.at(-1);
    expect(last?.finish_reason).toBe('stop');
    const audioUrl = new URL(last?.audio?.url ?? '');
    expect(audioUrl.host).toBe('dashscope-result-bj.oss-cn-beijing.aliyuncs.com');
    audioUrl.protocol = 'https:';
    const file = await send(audioUrl.href);
    expect(file.headers['content-type']).toBe('audio/mpeg');
    expect(file.body.equals(simulator.media.voiceOver.bytes)).toBe(true);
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
    expect(audio.equals(simulator.media.miniMaxVoiceOver.bytes)).toBe(true);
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
