import { describe, expect, it, vi } from 'vitest';
import type { MediaAsset } from '../bridge/contract.ts';
import type {
  Answer,
  DownloadRequest,
  RequestOptions,
  UploadAnswer,
  UploadRequest,
} from '../core/transfers.ts';
import { ServiceError } from '../core/serviceErrors.ts';
import { MediaKitClient } from './mediaKitClient.ts';
import { readUploadCredential, type LipSyncStatus } from './mediaKitRules.ts';

// The MediaKit client against a fake transport: the credential rules, the job-state
// table, and what each call sends.

const key = 'amk-0123456789abcdef';
const auth = { Authorization: `Bearer ${key}` };
const base = 'https://amk.cn-beijing.volces.com/api/v1';
const uploadUrl = 'https://amk-upload.tos-cn-beijing.volces.com/amk-upload/abc?X-Tos-Signature=s';
const resultUrl = 'https://amk-result.volccdn.com/lip-sync/t1.mp4?auth_key=k';
const clip: MediaAsset = {
  id: `${'e'.repeat(32)}.mp4`,
  name: '底片.mp4',
  mime: 'video/mp4',
  bytes: 2_048,
  durationMs: 8_000,
  width: 1080,
  height: 1920,
};

const credential = (result: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  request_id: 'r',
  result: {
    file_id: 'mediakit://amk-upload/abc',
    upload_url: uploadUrl,
    method: 'PUT',
    upload_headers: [{ key: 'x-tos-storage-class', value: 'STANDARD' }],
    ...result,
  },
  ...extra,
});

function failureOf(run: () => unknown): unknown {
  try {
    run();
  } catch (failure) {
    return failure;
  }
  return undefined;
}

const incomplete = '火山引擎返回的媒体上传凭证不完整。';
const badFormat = '火山引擎返回的上传凭证格式不正确。';

describe('readUploadCredential', () => {
  it('gives the reference with the scheme once, the checked address and the headers', () => {
    expect(readUploadCredential(credential({}))).toEqual({
      ref: 'mediakit://amk-upload/abc',
      url: uploadUrl,
      headers: { 'x-tos-storage-class': 'STANDARD' },
    });
    expect(readUploadCredential(credential({ file_id: 'amk-upload/abc' })).ref).toBe(
      'mediakit://amk-upload/abc',
    );
  });

  it('reads headers given as an object like a list, a later name replacing an earlier one', () => {
    const read = readUploadCredential(
      credential({
        upload_headers: { 'X-Tos-Meta-A': '1', 'x-tos-meta-a': '2', 'Content-Type': 'video/mp4' },
      }),
    );
    expect(read.headers).toEqual({ 'x-tos-meta-a': '2', 'Content-Type': 'video/mp4' });
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>, string | undefined]>([
    ['without a method', { method: undefined }, {}, undefined],
    ['with method POST', { method: 'POST' }, {}, incomplete],
    ['with method put in lower case', { method: 'put' }, {}, incomplete],
    ['reported as unsuccessful', {}, { success: false }, incomplete],
    ['without a file id', { file_id: '' }, {}, incomplete],
    ['with only the scheme as file id', { file_id: 'mediakit://' }, {}, incomplete],
    ['with a file id holding a space', { file_id: 'a b' }, {}, incomplete],
    ['with a file id of 4,097 characters', { file_id: 'a'.repeat(4097) }, {}, incomplete],
    ['with a file id of 4,096 characters', { file_id: 'a'.repeat(4096) }, {}, undefined],
    ['with every allowed file id character', { file_id: 'aZ09._~:/+=%-' }, {}, undefined],
    ['without an address', { upload_url: '' }, {}, incomplete],
    ['without headers', { upload_headers: undefined }, {}, incomplete],
    ['with headers as text', { upload_headers: 'x: 1' }, {}, incomplete],
    ['with null headers', { upload_headers: null }, {}, incomplete],
    ['with an empty header list', { upload_headers: [] }, {}, undefined],
    ['with a header name holding "_"', { upload_headers: { x_tos: '1' } }, {}, badFormat],
    ['with an empty header name', { upload_headers: [{ key: '', value: '1' }] }, {}, badFormat],
    [
      'with a header name that is no text',
      { upload_headers: [{ key: 1, value: '1' }] },
      {},
      badFormat,
    ],
    [
      'with a value holding a line feed',
      { upload_headers: { 'x-a': '1\nHost: x' } },
      {},
      badFormat,
    ],
    ['with a value holding a carriage return', { upload_headers: { 'x-a': '1\r' } }, {}, badFormat],
    ['with a value that is no text', { upload_headers: { 'x-a': 1 } }, {}, badFormat],
    ['with a bearer key', { upload_headers: { AUTHORIZATION: 'bearer\tk' } }, {}, badFormat],
    [
      'with another authorization scheme',
      { upload_headers: { Authorization: 'TOS4-HMAC-SHA256 x' } },
      {},
      undefined,
    ],
    [
      'with an address outside the vendor storage',
      { upload_url: 'https://evil.example/put' },
      {},
      '这次返回了无法核对来源的链接，请换用相册里的视频。',
    ],
  ])('a credential %s', (_case, result, extra, failure) => {
    const outcome = failureOf(() => readUploadCredential(credential(result, extra)));
    if (failure) expect((outcome as Error)?.message).toBe(failure);
    else expect(outcome).toBeUndefined();
  });

  it.each<[string, Record<string, string>, Record<string, string> | string]>([
    [
      'adds the length and type when missing',
      {},
      { 'Content-Length': '2048', 'Content-Type': 'video/mp4' },
    ],
    [
      'keeps a length equal to the size and a given type',
      { 'content-length': '2048', 'CONTENT-TYPE': 'application/octet-stream' },
      { 'content-length': '2048', 'CONTENT-TYPE': 'application/octet-stream' },
    ],
    [
      'refuses a length that differs',
      { 'Content-Length': '2047' },
      '火山上传凭证与素材大小不一致。',
    ],
    [
      'refuses a length that is no number',
      { 'Content-Length': 'big' },
      '火山上传凭证与素材大小不一致。',
    ],
  ])('with the file it %s', (_case, headers, expected) => {
    const read = () => readUploadCredential(credential({ upload_headers: headers }), clip);
    if (typeof expected === 'string') expect(read).toThrow(expected);
    else expect(read().headers).toEqual(expected);
  });
});

type Request = (options: RequestOptions) => Promise<Answer>;
type Upload = (upload: UploadRequest) => Promise<UploadAnswer>;
type Download = (request: DownloadRequest) => Promise<MediaAsset>;

const json = (data: unknown, status = 200): Answer => ({ status, headers: {}, data });

function fakes(answers: Answer[] = [], uploadStatus = 200) {
  const queue = [...answers];
  return {
    request: vi.fn<Request>(async () => queue.shift() ?? json({})),
    upload: vi.fn<Upload>(async () => ({ status: uploadStatus, headers: {}, data: '' })),
    download: vi.fn<Download>(async () => clip),
  };
}

describe('calls', () => {
  it('tests the key with an empty credential request', async () => {
    const deps = fakes([json(credential({}))]);
    await new MediaKitClient(key, deps).test();
    expect(deps.request).toHaveBeenCalledWith({
      url: `${base}/tools-sync/request-media-upload-url`,
      method: 'POST',
      headers: auth,
      body: {},
    });
  });

  it.each<[string, Answer, string]>([
    [
      'a refused key',
      json({ error: { code: 'AuthenticationFailed', message: 'The API key is invalid.' } }, 401),
      '火山引擎：钥匙没有通过验证，请在「设置」核对是否完整。',
    ],
    ['an incomplete credential', json(credential({ upload_url: '' })), incomplete],
  ])('fails the test on %s', async (_case, answer, message) => {
    await expect(new MediaKitClient(key, fakes([answer])).test()).rejects.toThrow(message);
  });

  it('uploads each file with a fresh credential, raw by PUT', async () => {
    const deps = fakes([
      json(credential({ file_id: 'mediakit://one' })),
      json(credential({ file_id: 'two', upload_headers: { 'Content-Length': '2048' } })),
    ]);
    const client = new MediaKitClient(key, deps);
    expect(await client.upload(clip)).toBe('mediakit://one');
    expect(await client.upload(clip)).toBe('mediakit://two');
    expect(deps.request).toHaveBeenCalledTimes(2);
    expect(deps.upload.mock.calls.map(([upload]) => upload)).toEqual([
      {
        asset: clip,
        url: uploadUrl,
        method: 'PUT',
        headers: {
          'x-tos-storage-class': 'STANDARD',
          'Content-Length': '2048',
          'Content-Type': 'video/mp4',
        },
      },
      {
        asset: clip,
        url: uploadUrl,
        method: 'PUT',
        headers: { 'Content-Length': '2048', 'Content-Type': 'video/mp4' },
      },
    ]);
  });

  it('fails an upload the storage refuses under its own label', async () => {
    const failure = await new MediaKitClient(key, fakes([json(credential({}))], 403))
      .upload(clip)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServiceError);
    expect(failure).toMatchObject({
      status: 403,
      message: '火山素材上传：账号没有这项权限。请检查服务是否开通，以及钥匙和服务地址是否对应。',
    });
  });

  it('starts a job for two references, with the client token only when given', async () => {
    const deps = fakes([json({ task_id: 't1' }), json({ result: { task_id: 't2' } })]);
    const client = new MediaKitClient(key, deps);
    expect(await client.submit('mediakit://v', 'mediakit://a', 'token-1')).toBe('t1');
    expect(await client.submit('mediakit://v', 'mediakit://a')).toBe('t2');
    const [withToken, without] = deps.request.mock.calls.map(([options]) => options);
    expect(withToken).toEqual({
      url: `${base}/tools/lip-sync`,
      method: 'POST',
      headers: auth,
      body: {
        video_url: 'mediakit://v',
        audio_url: 'mediakit://a',
        enable_video_loop: true,
        client_token: 'token-1',
      },
    });
    expect(JSON.stringify(without?.body)).toBe(
      '{"video_url":"mediakit://v","audio_url":"mediakit://a","enable_video_loop":true}',
    );
  });

  it.each<[string, string, string, Answer[], string]>([
    ['a reference missing', 'mediakit://v', 'https://x/a.mp3', [], '请先上传底片和配音。'],
    [
      'no task id',
      'mediakit://v',
      'mediakit://a',
      [json({ status: 'queued' })],
      '火山没有返回任务编号。请继续查看原任务。',
    ],
  ])('refuses to submit with %s', async (_case, video, audio, answers, message) => {
    await expect(new MediaKitClient(key, fakes(answers)).submit(video, audio)).rejects.toThrow(
      message,
    );
  });

  it('reads the job state of the encoded task id', async () => {
    const deps = fakes([json({ status: 'queued' })]);
    await new MediaKitClient(key, deps).poll('a/b c');
    expect(deps.request).toHaveBeenCalledWith({
      url: `${base}/tasks/a%2Fb%20c`,
      method: 'GET',
      headers: auth,
    });
  });

  it('downloads the result as an MP4 into the media store', async () => {
    const deps = fakes();
    expect(await new MediaKitClient(key, deps).result(resultUrl, '数字人.mp4')).toBe(clip);
    expect(deps.download).toHaveBeenCalledWith({
      url: resultUrl,
      name: '数字人.mp4',
      mime: 'video/mp4',
    });
  });
});

describe('poll', () => {
  const noFace = '火山口型对齐：底片里没找到清楚的正脸。请换一段光线均匀、只有一人出镜的视频。';

  it.each<[string, unknown, LipSyncStatus]>([
    ['queued', { status: 'queued' }, { state: 'waiting', message: '火山正在排队' }],
    ['PENDING', { status: 'PENDING' }, { state: 'waiting', message: '火山正在排队' }],
    ['SUBMITTED', { status: 'SUBMITTED' }, { state: 'waiting', message: '火山正在排队' }],
    ['CREATED', { status: 'CREATED' }, { state: 'waiting', message: '火山正在排队' }],
    ['WAITING', { status: 'WAITING' }, { state: 'waiting', message: '火山正在排队' }],
    ['running', { status: 'running' }, { state: 'working', message: '正在对齐口型' }],
    ['PROCESSING', { status: 'PROCESSING' }, { state: 'working', message: '正在对齐口型' }],
    ['in_progress', { status: 'in_progress' }, { state: 'working', message: '正在对齐口型' }],
    ['STARTED', { status: 'STARTED' }, { state: 'working', message: '正在对齐口型' }],
    [
      'completed with the result nested',
      { status: 'completed', result: { video_url: resultUrl } },
      { state: 'done', message: '正在下载高清成片', url: resultUrl },
    ],
    [
      'succeeded (lower case) with the address beside the state',
      { status: 'succeeded', video_url: resultUrl },
      { state: 'done', message: '正在下载高清成片', url: resultUrl },
    ],
    [
      'a state nested under result',
      { request_id: 'r', result: { status: 'COMPLETED', result: { video_url: resultUrl } } },
      { state: 'done', message: '正在下载高清成片', url: resultUrl },
    ],
    [
      'an empty top-level state beside a nested one',
      { status: '', result: { status: 'RUNNING' } },
      { state: 'working', message: '正在对齐口型' },
    ],
    [
      'completed without an address',
      { status: 'COMPLETED', result: {} },
      { state: 'failed', message: '火山处理完成，但没有返回成片下载地址。' },
    ],
    [
      'failed with a face error beside the state',
      { status: 'failed', error: { code: 'NoFaceDetected', message: 'no face detected' } },
      { state: 'failed', message: noFace },
    ],
    [
      'failed with the error nested',
      { result: { status: 'FAILED', error: { code: 'NoFaceDetected', message: 'x' } } },
      { state: 'failed', message: noFace },
    ],
    [
      'canceled',
      { status: 'canceled' },
      { state: 'failed', message: '火山口型对齐：这次请求没有完成。请检查网络和服务钥匙后再试。' },
    ],
    ['CANCELLED', { status: 'CANCELLED' }, expect.objectContaining({ state: 'failed' })],
    ['EXPIRED', { status: 'EXPIRED' }, expect.objectContaining({ state: 'failed' })],
  ])('%s', async (_case, answer, status) => {
    expect(await new MediaKitClient(key, fakes([json(answer)])).poll('t1')).toEqual(status);
  });

  it.each<[string, Answer, string]>([
    ['PAUSED', json({ status: 'PAUSED' }), '暂未读到火山任务状态。可以稍后继续查看原任务。'],
    ['no state', json({ request_id: 'r' }), '暂未读到火山任务状态。可以稍后继续查看原任务。'],
    [
      'a refused key',
      json({ error: { code: 'AuthenticationFailed', message: 'invalid' } }, 401),
      '火山引擎：钥匙没有通过验证，请在「设置」核对是否完整。',
    ],
    [
      'an unknown task',
      json({ error: { code: 'NotFound', message: 'task not found' } }, 404),
      '火山引擎：这次请求没有完成。请检查网络和服务钥匙后再试。',
    ],
    [
      'a result outside the vendor storage',
      json({ status: 'completed', result: { video_url: 'https://evil.example/a.mp4' } }),
      '这次返回了无法核对来源的链接，请换用相册里的视频。',
    ],
  ])('fails on %s', async (_case, answer, message) => {
    await expect(new MediaKitClient(key, fakes([answer])).poll('t1')).rejects.toThrow(message);
  });

  it('leaves a failed state under a refused status to the error check', async () => {
    const answer = json({ status: 'failed', error: { code: 'InternalError', message: 'x' } }, 500);
    await expect(new MediaKitClient(key, fakes([answer])).poll('t1')).rejects.toThrow(
      '火山引擎：官方服务暂时忙，请稍后再试。',
    );
  });
});
