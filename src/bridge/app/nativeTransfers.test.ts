import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpEvent, MediaAsset, NativePlatform } from '../contract.ts';

// The app road against a fake device: what goes to the native side, and how its
// answers and failures come back.

const listeners = new Set<(event: HttpEvent) => void>();
const removed = vi.fn();
const fake = {
  http: { request: vi.fn() },
  mobile: {
    stream: vi.fn(),
    download: vi.fn(),
    upload: vi.fn(),
    addListener: vi.fn(async (_name: string, callback: (event: HttpEvent) => void) => {
      listeners.add(callback);
      return {
        remove: async () => {
          listeners.delete(callback);
          removed();
        },
      };
    }),
  },
};

vi.mock('../index.ts', async () => {
  const { createAppDevice } = await import('./appDevice.ts');
  const appDevice = createAppDevice(fake as unknown as NativePlatform);
  return { device: () => appDevice };
});
vi.mock('../../media/assetStore.ts', () => ({ saveMp3Bytes: vi.fn() }));

const { bailianRequest, download, request, stream, upload } =
  await import('../../transport/transport.ts');

const emit = (event: HttpEvent) => listeners.forEach((listener) => listener(event));
const chatUrl = 'https://dashscope.aliyuncs.com/compatible-mode/v1/chat/completions';
const asset: MediaAsset = {
  id: `${'d'.repeat(32)}.jpg`,
  name: 'a',
  mime: 'image/jpeg',
  bytes: 1,
  durationMs: 0,
};

beforeEach(() => {
  vi.clearAllMocks();
  listeners.clear();
});

describe('request on the phone', () => {
  it('sends through the native client with the time-outs and parses the text', async () => {
    fake.http.request.mockResolvedValue({
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      data: '{"ok":true}',
      url: chatUrl,
    });
    const answer = await request({
      url: `${chatUrl}#frag`,
      method: 'POST',
      body: { a: 1 },
      headers: { 'content-type': 'text/plain' },
      timeoutMs: 20_000,
    });
    expect(fake.http.request).toHaveBeenCalledWith({
      url: chatUrl,
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      data: '{"a":1}',
      connectTimeoutMs: 15_000,
      readTimeoutMs: 20_000,
    });
    expect(answer).toEqual({
      status: 200,
      headers: { 'content-type': 'application/json' },
      data: { ok: true },
      url: chatUrl,
    });
  });

  it('checks the address before anything is sent', async () => {
    await expect(request({ url: 'https://evil.example/' })).rejects.toThrow(
      '这次返回了无法核对来源的链接，请换用相册里的视频。',
    );
    expect(fake.http.request).not.toHaveBeenCalled();
  });
});

describe('bailianRequest', () => {
  const answer = { status: 200, headers: {}, data: '{}', url: '' };
  it.each([
    [
      'no body: GET to the default origin',
      '',
      undefined,
      {},
      'GET',
      'https://dashscope.aliyuncs.com/p',
    ],
    [
      'a body: POST to a dedicated host',
      'ws1.cn-beijing.maas.aliyuncs.com/ignored',
      { a: 1 },
      { 'X-DashScope-SSE': 'enable' },
      'POST',
      'https://ws1.cn-beijing.maas.aliyuncs.com/p',
    ],
  ])('%s', async (_name, base, body, headers, method, url) => {
    fake.http.request.mockResolvedValue(answer);
    await bailianRequest({ key: ' Bearer sk-1 ', base }, '/p', body, {
      timeoutMs: 20_000,
      headers,
    });
    expect(fake.http.request).toHaveBeenCalledWith(
      expect.objectContaining({
        url,
        method,
        readTimeoutMs: 20_000,
        headers: {
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
          Authorization: 'Bearer sk-1',
          ...headers,
        },
      }),
    );
  });

  it('refuses a saved address that is not a Beijing service address before sending', async () => {
    const sent = bailianRequest({ key: 'sk-1', base: 'http://dashscope.aliyuncs.com' }, '/p');
    await expect(sent).rejects.toThrow('请填写百炼控制台给出的北京服务地址。');
    expect(fake.http.request).not.toHaveBeenCalled();
  });

  it('lets the caller replace the authorization, whatever its letter case', async () => {
    fake.http.request.mockResolvedValue(answer);
    await bailianRequest({ key: 'sk-1', base: '' }, '/p', undefined, {
      headers: { authorization: 'Bearer sk-2' },
    });
    expect(fake.http.request.mock.calls[0]![0].headers).toEqual({ authorization: 'Bearer sk-2' });
  });
});

describe('stream on the phone', () => {
  const options = { url: chatUrl, method: 'POST', body: { a: 1 }, timeoutMs: 40_000 };

  it('delivers only its own events, then answers without data', async () => {
    fake.mobile.stream.mockImplementation(async ({ id }: { id: string }) => {
      emit({ id, data: 'one' });
      emit({ id: 'f'.repeat(32), data: 'stranger' });
      emit({ id, data: 'two' });
      return { status: 200 };
    });
    const events: string[] = [];
    const answer = await stream(options, (data) => events.push(data));
    expect(events).toEqual(['one', 'two']);
    expect(answer).toEqual({ status: 200, headers: {} });
    const sent = fake.mobile.stream.mock.calls[0]![0] as Record<string, unknown>;
    expect(sent).toMatchObject({
      url: chatUrl,
      timeoutMs: 40_000,
      body: { a: 1 },
      headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream' },
    });
    expect(sent.id).toMatch(/^[0-9a-f]{32}$/);
    expect(removed).toHaveBeenCalledOnce();
  });

  it('parses a non-stream answer', async () => {
    fake.mobile.stream.mockResolvedValue({ status: 401, data: '{"error":{"code":"x"}}' });
    await expect(stream(options, () => undefined)).resolves.toEqual({
      status: 401,
      headers: {},
      data: { error: { code: 'x' } },
    });
  });

  it('raises the first callback failure when the call ends, delivering nothing more', async () => {
    const first = new Error('bad event');
    fake.mobile.stream.mockImplementation(async ({ id }: { id: string }) => {
      emit({ id, data: 'one' });
      emit({ id, data: 'two' });
      return { status: 200 };
    });
    const seen: string[] = [];
    await expect(
      stream(options, (data) => {
        seen.push(data);
        throw first;
      }),
    ).rejects.toBe(first);
    expect(seen).toEqual(['one']);
    expect(removed).toHaveBeenCalledOnce();
  });

  it.each([
    ['the callback failure wins over the plugin failure', true],
    ['the plugin failure passes on', false],
  ])('%s', async (_name, callbackFails) => {
    const callbackFailure = new Error('callback');
    const pluginFailure = Object.assign(new Error('cut'), { code: 'NETWORK_INTERRUPTED' });
    fake.mobile.stream.mockImplementation(async ({ id }: { id: string }) => {
      emit({ id, data: 'one' });
      throw pluginFailure;
    });
    const outcome = stream(options, () => {
      if (callbackFails) throw callbackFailure;
    });
    await expect(outcome).rejects.toBe(callbackFails ? callbackFailure : pluginFailure);
    expect(removed).toHaveBeenCalledOnce();
  });
});

describe('download on the phone', () => {
  it('passes the checked address, purpose and default limit', async () => {
    fake.mobile.download.mockResolvedValue(asset);
    await download({
      url: 'http://oss-cn-beijing.aliyuncs.com/a.mp3',
      name: 'a.mp3',
      mime: 'audio/mpeg',
    });
    expect(fake.mobile.download).toHaveBeenCalledWith({
      url: 'https://oss-cn-beijing.aliyuncs.com/a.mp3',
      name: 'a.mp3',
      mime: 'audio/mpeg',
      purpose: 'asset',
      limitBytes: 209_715_200,
    });
  });

  it.each([
    ['share', { code: 'SHARE_VIDEO_UNAVAILABLE' }, 'ShareUnavailableError', 0],
    ['asset', { code: 'SHARE_VIDEO_UNAVAILABLE' }, 'Error', 0],
    ['asset', { code: 'HTTP_404', status: 404 }, 'ServiceError', 404],
    ['share', { code: 'HTTP_503', status: 503 }, 'ServiceError', 503],
    ['asset', { code: 'HTTP_503' }, 'Error', 0],
    ['asset', { code: 'HTTP_600', status: 600 }, 'Error', 0],
    ['asset', { code: 'HTTP_404', status: '404' }, 'Error', 0],
    ['asset', { code: 'NETWORK_TIMEOUT' }, 'Error', 0],
  ] as const)('purpose %s, failure %o → %s', async (purpose, fields, name, status) => {
    const original = Object.assign(new Error('原文'), fields);
    fake.mobile.download.mockRejectedValue(original);
    const failure = await download({
      url: 'https://v26-web.douyinvod.com/a.mp4',
      name: 'a.mp4',
      mime: 'video/mp4',
      purpose,
    }).then(
      () => new Error('no failure') as Error & { status?: number },
      (error: unknown) => error as Error & { status?: number },
    );
    expect(failure.name).toBe(name);
    if (name === 'ServiceError') {
      expect(failure.message).toBe('官方媒体无法下载，请稍后重试。');
      expect(failure.status).toBe(status);
    }
    if (name === 'Error') expect(failure).toBe(original);
  });
});

describe('upload on the phone', () => {
  it.each([
    [
      'the voice-clone upload',
      'https://api.minimaxi.com/v1/files/upload',
      { purpose: 'voice_clone' },
      true,
    ],
    [
      'a storage upload',
      'https://dashscope-file-mgr.oss-cn-beijing.aliyuncs.com/',
      { policy: 'p' },
      false,
    ],
  ])('%s', async (_name, url, fields, mini) => {
    fake.mobile.upload.mockResolvedValue({ status: 200, data: '', headers: {} });
    await upload({
      asset,
      url,
      method: 'POST',
      headers: { Authorization: 'Bearer sk-1', Cookie: 'a=1', 'x-a': '1' },
      fields,
    });
    expect(fake.mobile.upload).toHaveBeenCalledWith({
      asset: asset.id,
      url,
      method: 'POST',
      headers: mini ? { Authorization: 'Bearer sk-1', 'x-a': '1' } : { 'x-a': '1' },
      fields,
      kind: mini ? 'voice-clone' : 'storage',
    });
  });
});
