import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MediaAsset, StreamResult, UploadResult } from '../../src/bridge/contract.ts';
import { shareUnavailableMessage } from '../../src/core/serviceErrors.ts';
import { bodyLimit } from '../../src/core/transfers.ts';
import { HostCallError, HostPage, startTestHost, type TestHost } from '../../test-support/host.ts';
import { startSimulator, type Simulator } from '../../test-support/simulator/index.ts';
import { multipartParts } from '../../test-support/simulator/wire.ts';

// The device host's network operations against the local vendor simulator, called the
// way the page calls them.

const key = 'sk-0123456789abcdef0123456789abcdef';
const chatUrl = 'https://dashscope.aliyuncs.com/compatible-mode/v1/chat/completions';
const storage = 'https://dashscope-result-bj.oss-cn-beijing.aliyuncs.com';
const ossUpload = 'https://dashscope-file-mgr.oss-cn-beijing.aliyuncs.com/';
const voiceUpload = 'https://api.minimaxi.com/v1/files/upload';
const streamId = 'a'.repeat(32);
const answerTooLarge = '回复数据太大，请换一个较短的素材。';

let simulator: Simulator;
let host: TestHost;
let page: HostPage;

beforeAll(async () => {
  simulator = await startSimulator();
  host = await startTestHost({ simulatorOrigin: simulator.origin, simulatorCa: simulator.caPem });
  page = new HostPage(host);
  await page.connect();
});

afterEach(() => {
  simulator.control.reset();
});

afterAll(async () => {
  page.close();
  await host.dispose();
  await simulator.close();
});

async function failureOf(call: Promise<unknown>): Promise<HostCallError> {
  const failure = await call.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(HostCallError);
  return failure as HostCallError;
}

/** Files the store holds, plus anything left half-written. */
async function storedFiles(): Promise<string[]> {
  const list = async (folder: string) => readdir(join(host.dataDir, folder)).catch(() => []);
  return [...(await list('mobile-media')), ...(await list('incoming'))];
}

function chat(headers: Record<string, string>, timeout = 30_000) {
  return page.call<StreamResult>('stream', {
    url: chatUrl,
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream', ...headers },
    body: { model: 'qwen-plus', messages: [{ role: 'user', content: '面馆' }], stream: true },
    timeoutMs: timeout,
    id: streamId,
  });
}

describe('stream', () => {
  it('relays every event in order, then answers without data', async () => {
    const events: string[] = [];
    const stop = page.on('httpEvent', (event) => {
      if (event.id === streamId) events.push(event.data);
    });
    try {
      const result = await chat({ Authorization: `Bearer ${key}` });
      expect(result).toEqual({ status: 200 });
    } finally {
      stop();
    }
    expect(events.at(-1)).toBe('[DONE]');
    const text = events
      .slice(0, -1)
      .map((data) => (JSON.parse(data) as { choices: { delta?: { content?: string } }[] }).choices)
      .map((choices) => choices[0]?.delta?.content ?? '')
      .join('');
    expect(JSON.parse(text)).toHaveProperty('script');
  });

  it('hands back a 401 answer whole, with no event', async () => {
    const events: unknown[] = [];
    const stop = page.on('httpEvent', (event) => events.push(event));
    const result = await chat({ Authorization: 'Bearer wrong' }).finally(stop);
    expect(result.status).toBe(401);
    expect(JSON.parse(result.data ?? '')).toMatchObject({ error: { code: 'invalid_api_key' } });
    expect(events).toEqual([]);
  });

  it('reports a reset connection as an interruption', async () => {
    simulator.control.set('bailian.chat', { cutAfterEvents: 2, cutMode: 'reset' });
    const failure = await failureOf(chat({ Authorization: `Bearer ${key}` }));
    expect(failure.code).toBe('NETWORK_INTERRUPTED');
  });

  it('gives up on a silent vendor after the time-out', async () => {
    simulator.control.set('bailian.chat', { delayMs: 5_000 });
    const failure = await failureOf(chat({ Authorization: `Bearer ${key}` }, 300));
    expect(failure.code).toBe('NETWORK_TIMEOUT');
  });

  it('sends neither the page cookies nor where the page lives', async () => {
    await chat({
      Authorization: `Bearer ${key}`,
      Cookie: 'session=1',
      Origin: 'http://127.0.0.1',
      Referer: 'http://127.0.0.1/app',
      Host: 'elsewhere.example',
    });
    const sent = simulator.requests.at(-1);
    expect(sent?.host).toBe('dashscope.aliyuncs.com');
    expect(sent?.headers).not.toHaveProperty('cookie');
    expect(sent?.headers).not.toHaveProperty('origin');
    expect(sent?.headers).not.toHaveProperty('referer');
  });
});

describe('the guard in front of the host', () => {
  it.each([
    ['stream', { url: 'https://evil.example/x', id: streamId }],
    ['stream', { url: `${storage}/a`, id: streamId }],
    ['http.request', { url: 'https://127.0.0.1/', method: 'GET', headers: {} }],
    ['http.request', { url: 'http://dashscope.aliyuncs.com/', method: 'GET', headers: {} }],
    [
      'download',
      { url: 'https://dashscope.aliyuncs.com/x', name: 'a', mime: 'audio/mpeg', purpose: 'asset' },
    ],
    ['inspect', { url: `${storage}/a` }],
    [
      'upload',
      { asset: `${'b'.repeat(32)}.jpg`, url: 'https://evil.example/', method: 'PUT', headers: {} },
    ],
  ])('%s refuses %j before contacting anyone', async (operation, options) => {
    const before = simulator.requests.length;
    const failure = await failureOf(page.call(operation, options));
    expect(failure.message).toMatch(
      /这个链接不是可用的官方安全地址。|这次返回了无法核对来源的链接/,
    );
    expect(simulator.requests.length).toBe(before);
  });
});

describe('http.request', () => {
  it('answers status, lower-case headers, text and address, and leaves redirects alone', async () => {
    const answer = await page.call<{
      status: number;
      headers: Record<string, string>;
      data: string;
      url: string;
    }>('http.request', {
      url: `${storage}/redirect/1/x.mp3`,
      method: 'GET',
      headers: {},
      connectTimeout: 15_000,
      readTimeout: 10_000,
    });
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe('/x.mp3');
    expect(answer.url).toBe(`${storage}/redirect/1/x.mp3`);
    expect(typeof answer.data).toBe('string');
  });

  it('stops reading an answer past the body limit', async () => {
    const failure = await failureOf(
      page.call('http.request', { url: `${storage}/huge/40000000?length=none`, method: 'GET' }),
    );
    expect(failure).toMatchObject({ code: 'TOO_LARGE', message: answerTooLarge });
  });
});

describe('download', () => {
  const fetchFile = (path: string, limit: number, extra: Record<string, unknown> = {}) =>
    page.call<MediaAsset>('download', {
      url: `${storage}${path}`,
      name: '配音.jpg',
      mime: 'image/jpeg',
      purpose: 'asset',
      limitBytes: limit,
      ...extra,
    });

  it('stores the file as a new asset after up to six redirects', async () => {
    const asset = await fetchFile('/redirect/6/huge/5000', 10_000);
    expect(asset).toMatchObject({ name: '配音.jpg', mime: 'image/jpeg', bytes: 5000 });
    expect(await storedFiles()).toEqual([asset.id]);
  });

  it.each([
    ['content-length above the limit', '/huge/5000', 1000, '媒体链接不可下载或文件过大。'],
    [
      'no content-length, count above the limit',
      '/huge/300000?length=none',
      100_000,
      '媒体文件超过本次下载上限。',
    ],
    ['seven redirects in a row', '/redirect/7/huge/100', 10_000, '媒体链接重定向次数过多。'],
    ['a missing file', '/none.mp3', 10_000, '官方媒体无法下载，请稍后重试。'],
    ['an empty file', '/huge/0', 10_000, '官方返回了空媒体。'],
  ])('fails on %s and leaves no file', async (_name, path, limit, message) => {
    const before = await storedFiles();
    const failure = await failureOf(fetchFile(path, limit));
    expect(failure.message).toBe(message);
    expect(await storedFiles()).toEqual(before);
  });

  it('checks every redirect target', async () => {
    simulator.control.set('files', {
      status: 302,
      headers: { location: 'https://evil.example/x' },
    });
    const failure = await failureOf(fetchFile('/a.mp3', 10_000));
    expect(failure.message).toBe('这次返回了无法核对来源的链接，请换用相册里的视频。');
  });

  const shareVideo = {
    url: 'https://aweme.snssdk.com/aweme/v1/play/?video_id=v0200fg10000745&ratio=720p',
    name: '分享视频.mp4',
    mime: 'video/mp4',
    purpose: 'share',
    limitBytes: 50_000_000,
  };

  it('follows a share play address to the video and describes it', async () => {
    const asset = await page.call<MediaAsset>('download', shareVideo);
    expect(asset.mime).toBe('video/mp4');
    expect(asset.durationMs).toBeGreaterThan(0);
    expect(asset.width).toBeGreaterThan(0);
  });

  it.each([
    [200, 'text/html; charset=utf-8', 'SHARE_VIDEO_UNAVAILABLE', shareUnavailableMessage],
    [503, 'text/html', 'HTTP_503', '官方媒体无法下载，请稍后重试。'],
  ])('a share video answered %i %s fails with %s', async (status, contentType, code, message) => {
    simulator.control.set('share.video', { status, contentType, body: '<html></html>' });
    const failure = await failureOf(page.call('download', shareVideo));
    expect(failure).toMatchObject({ code, message });
  });
});

describe('upload', () => {
  const bytes = Buffer.from('stored picture bytes');
  let assetId: string;

  beforeAll(async () => {
    assetId = `${'c'.repeat(32)}.jpg`;
    await mkdir(join(host.dataDir, 'mobile-media'), { recursive: true });
    await writeFile(join(host.dataDir, 'mobile-media', assetId), bytes);
  });

  const send = (options: Record<string, unknown>) =>
    page.call<UploadResult>('upload', { asset: assetId, method: 'POST', ...options });

  it('sends a form whose last part is the file named after the asset id', async () => {
    const fields = { key: 'dir/a.jpg', policy: 'p', 'x-oss-object-acl': 'private' };
    const answer = await send({
      url: ossUpload,
      headers: { Authorization: `Bearer ${key}`, Cookie: 'a=1' },
      fields,
    });
    expect(typeof answer.data).toBe('string');
    const sent = simulator.requests.at(-1)!;
    const parts = multipartParts(sent);
    expect(parts.map((part) => part.name)).toEqual([...Object.keys(fields), 'file']);
    expect(parts.at(-1)).toMatchObject({ filename: assetId, body: bytes });
    expect(sent.headers).not.toHaveProperty('authorization');
    expect(sent.headers).not.toHaveProperty('cookie');
  });

  it('stops reading an answer past the body limit', async () => {
    simulator.control.set('oss.upload', { status: 200, body: 'x'.repeat(bodyLimit + 1) });
    const failure = await failureOf(send({ url: ossUpload, fields: { key: 'dir/a.jpg' } }));
    expect(failure).toMatchObject({ code: 'TOO_LARGE', message: answerTooLarge });
  });

  it('sends the raw bytes without fields', async () => {
    await send({
      url: 'https://bucket.tos-cn-beijing.volces.com/upload/a.jpg',
      method: 'PUT',
      headers: { Authorization: 'TOS4-HMAC-SHA256 Credential=x', 'Content-Type': 'image/jpeg' },
    });
    const sent = simulator.requests.at(-1)!;
    expect(sent.body).toEqual(bytes);
    expect(sent.headers.authorization).toBe('TOS4-HMAC-SHA256 Credential=x');
  });

  it.each([
    ['the voice-clone upload', 'kept', voiceUpload, 'voice-clone', { purpose: 'voice_clone' }],
    [
      'the voice-clone address as a storage upload',
      'refused',
      voiceUpload,
      'storage',
      { purpose: 'voice_clone' },
    ],
    ['another purpose', 'refused', voiceUpload, 'voice-clone', { purpose: 'other' }],
    ['storage called voice-clone', 'dropped', ossUpload, 'voice-clone', { purpose: 'voice_clone' }],
  ])('%s: bearer key %s', async (_name, outcome, url, kind, fields) => {
    const before = simulator.requests.length;
    const sending = send({ url, kind, fields, headers: { authorization: `Bearer ${key}` } });
    if (outcome === 'refused') {
      // Not the voice-clone upload, so a storage upload: the API host is not storage.
      expect((await failureOf(sending)).message).toBe(
        '这次返回了无法核对来源的链接，请换用相册里的视频。',
      );
      expect(simulator.requests.length).toBe(before);
      return;
    }
    await sending;
    const sent = simulator.requests.at(-1)!;
    if (outcome === 'kept') expect(sent.headers.authorization).toBe(`Bearer ${key}`);
    else expect(sent.headers).not.toHaveProperty('authorization');
  });
});

describe('inspect', () => {
  it('hands back one hop of a share link with its location', async () => {
    const answer = await page.call<{
      status: number;
      headers: Record<string, string>;
      data: string;
      url: string;
    }>('inspect', { url: 'https://v.douyin.com/iRNBho6u/' });
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toMatch(/^https:\/\/www\.iesdouyin\.com\/share\/video\//);
    expect(answer.url).toBe('https://v.douyin.com/iRNBho6u/');
  });

  it('reads the page text of a share page', async () => {
    const answer = await page.call<{
      status: number;
      data: string;
      headers: Record<string, string>;
    }>('inspect', { url: 'https://www.iesdouyin.com/share/video/7451234567890123456/' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toContain('text/html');
    expect(answer.data).toContain('_ROUTER_DATA');
  });
});
