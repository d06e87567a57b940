import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  asRecord,
  asRecordList,
  asText,
  bearerHeader,
  checkResponse,
  isTransient,
  retryMessage,
  retryOnce,
  ServiceError,
  ShareUnavailableError,
  toServiceError,
  TransientStreamError,
} from './serviceErrors.ts';

const label = '阿里云百炼';
const texts = {
  balance: '官方余额或额度不足。请到服务控制台查看余额，再试一次。',
  model: '当前账号尚未开通这项能力。请到官方控制台核对模型权限。',
  key: '钥匙没有通过验证，请在「设置」核对是否完整。',
  forbidden: '账号没有这项权限。请检查服务是否开通，以及钥匙和服务地址是否对应。',
  busy: '官方服务暂时繁忙，请稍后再试。',
  voice: '这条音色还在准备中，过一会儿再合成配音。',
  face: '底片里没找到清楚的正脸。请换一段光线均匀、只有一人出镜的视频。',
  rejected: '官方服务没有接受本次素材或文字，请检查格式、时长和账号权限。',
  failing: '官方服务暂时忙，请稍后再试。',
  other: '这次请求没有完成。请检查网络和服务钥匙后再试。',
} as const;

describe('toServiceError', () => {
  const cases: [
    name: string,
    status: number,
    code: string,
    message: string,
    text: keyof typeof texts,
    reason: string | undefined,
  ][] = [
    ['402 without words', 402, '', '', 'balance', 'balance'],
    ['arrears code', 400, 'Arrearage', 'Access denied', 'balance', 'balance'],
    ['Chinese balance word', 200, '', '账户余额不足', 'balance', 'balance'],
    ['QuotaExceeded', 429, 'QuotaExceeded', '', 'balance', 'balance'],
    ['balance beats the key', 401, '', 'insufficient balance', 'balance', 'balance'],
    ['model not open on 403', 403, 'ModelNotOpen', '', 'model', 'authorization'],
    ['model not found', 404, 'model_not_found', '', 'model', undefined],
    ['unsupported model', 400, '', 'Unsupported model qwen-x', 'model', undefined],
    ['401', 401, '', '', 'key', 'authorization'],
    ['InvalidApiKey on 200', 200, 'InvalidApiKey', '', 'key', 'authorization'],
    ['invalid token', 400, '', 'Invalid-token given', 'key', 'authorization'],
    ['invalid  token is not one character apart', 400, '', 'invalid  token', 'rejected', undefined],
    ['403', 403, '', '', 'forbidden', 'authorization'],
    ['429', 429, 'Throttling.RateQuota', '', 'busy', undefined],
    ['voice not ready', 400, '', 'voice is not_ready yet', 'voice', undefined],
    ['voice deploying', 500, 'VoiceDeploying', '', 'voice', undefined],
    ['voice and deploy on different lines', 500, '', 'voice\ndeploy', 'failing', undefined],
    ['no face', 400, 'NoFace', '', 'face', undefined],
    ['face not detected', 500, '', 'face could not be detected', 'face', undefined],
    ['Chinese face', 200, '', '未检测到人脸', 'face', undefined],
    ['400', 400, '', '', 'rejected', undefined],
    ['InvalidParameter on 200', 200, 'InvalidParameter', '', 'rejected', undefined],
    ['503', 503, '', '', 'failing', undefined],
    ['404', 404, '', '', 'other', undefined],
    ['success status with a failure flag', 200, '', '', 'other', undefined],
  ];

  it.each(cases)('%s', (_name, status, code, message, text, reason) => {
    const error = toServiceError(status, code, message, label);
    expect(error).toBeInstanceOf(ServiceError);
    expect(error.message).toBe(`${label}：${texts[text]}`);
    expect(error.reason).toBe(reason);
    expect(error.status).toBe(status);
    expect(error.serviceCode).toBe(code);
  });
});

describe('checkResponse', () => {
  it.each([
    ['a record', { status: 200, data: { output: 1 } }, { output: 1 }],
    ['an array', { status: 200, data: [1] }, {}],
    ['code "200"', { status: 200, data: { code: '200' } }, { code: '200' }],
    ['code "OK"', { status: 201, data: { code: 'OK' } }, { code: 'OK' }],
    ['code "0"', { status: 200, data: { code: '0' } }, { code: '0' }],
    ['a numeric code', { status: 200, data: { code: 1008 } }, { code: 1008 }],
    ['error null', { status: 200, data: { error: null, a: 1 } }, { error: null, a: 1 }],
    ['error empty', { status: 200, data: { error: '' } }, { error: '' }],
  ])('yields the data of %s', (_name, answer, expected) => {
    expect(checkResponse(answer, label)).toEqual(expected);
  });

  it.each([
    [
      'status 401 with the compatible shape',
      { status: 401, data: { error: { code: 'invalid_api_key', message: 'Incorrect API key' } } },
      texts.key,
      'invalid_api_key',
    ],
    [
      'status 200 with a native code',
      { status: 200, data: { code: 'InvalidApiKey', message: 'bad' } },
      texts.key,
      'InvalidApiKey',
    ],
    ['success false', { status: 200, data: { success: false } }, texts.other, ''],
    [
      'success false with words',
      { status: 200, data: { success: false, message: 'NoFace found' } },
      texts.face,
      '',
    ],
    [
      'an error record',
      { status: 200, data: { error: { message: 'model_not_found' } } },
      texts.model,
      '',
    ],
    ['an error text', { status: 200, data: { error: 'boom' } }, texts.other, ''],
    ['status 500 with a text body', { status: 500, data: 'Internal' }, texts.failing, ''],
    ['status 0', { status: 0, data: '' }, texts.other, ''],
    ['a code not meaning success', { status: 200, data: { code: 'ok' } }, texts.other, 'ok'],
  ])('fails on %s', (_name, answer, text, code) => {
    const check = () => checkResponse(answer, label);
    expect(check).toThrow(ServiceError);
    expect(check).toThrow(`${label}：${text}`);
    try {
      check();
    } catch (error) {
      expect((error as ServiceError).serviceCode).toBe(code);
    }
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['a text', '<html>'],
    ['a number', 3],
  ])('fails plainly when the data is %s', (_name, data) => {
    const check = () => checkResponse({ status: 200, data }, label);
    expect(check).toThrow(`${label}没有返回可用结果。`);
    expect(check).not.toThrow(ServiceError);
  });
});

describe('isTransient', () => {
  const named = (name: string, message = '') => Object.assign(new Error(message), { name });
  it.each([
    ['503', new ServiceError('x', 503), true],
    ['408', new ServiceError('x', 408), true],
    ['429', new ServiceError('x', 429), true],
    ['599', new ServiceError('x', 599), true],
    ['503 with balance', new ServiceError('x', 503, '', 'balance'), false],
    ['429 with authorization', new ServiceError('x', 429, '', 'authorization'), false],
    ['404', new ServiceError('x', 404), false],
    ['600', new ServiceError('x', 600), false],
    ['a stream cut short', new TransientStreamError('断了'), true],
    ['plugin time-out', Object.assign(new Error('x'), { code: 'NETWORK_TIMEOUT' }), true],
    ['plugin interruption', Object.assign(new Error('x'), { code: 'NETWORK_INTERRUPTED' }), true],
    ['other plugin code', Object.assign(new Error('x'), { code: 'HTTP_500' }), false],
    ['TimeoutError', named('TimeoutError'), true],
    ['NetworkError', named('NetworkError'), true],
    ['Failed to fetch', new TypeError('Failed to fetch'), true],
    ['Load failed', new TypeError('Load failed'), true],
    ['terminated', new TypeError('terminated'), true],
    ['a programming TypeError', new TypeError('x is not a function'), false],
    ['a share refusal', new ShareUnavailableError(), false],
    ['a plain error', new Error('network'), false],
    ['not an error', 'network', false],
    ['AbortError', named('AbortError'), false],
  ])('%s → %s', (_name, failure, expected) => {
    expect(isTransient(failure)).toBe(expected);
  });
});

describe('retryOnce', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('yields a first success without a retry', async () => {
    const progress = vi.fn();
    await expect(retryOnce(async () => 'ok', progress)).resolves.toBe('ok');
    expect(progress).not.toHaveBeenCalled();
  });

  it('announces, waits 1,200 ms, then runs once more', async () => {
    const progress = vi.fn();
    const operation = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new ServiceError('x', 503))
      .mockResolvedValueOnce('second');
    const result = retryOnce(operation, progress);
    await vi.advanceTimersByTimeAsync(0);
    expect(progress).toHaveBeenCalledWith(retryMessage);
    await vi.advanceTimersByTimeAsync(1_199);
    expect(operation).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe('second');
    expect(operation).toHaveBeenCalledTimes(2);
  });

  it('fails with the second failure and never tries a third time', async () => {
    const second = new TransientStreamError('second');
    const operation = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new TransientStreamError('first'))
      .mockRejectedValueOnce(second)
      .mockResolvedValue('third');
    const result = retryOnce(operation, () => undefined);
    const settled = expect(result).rejects.toBe(second);
    await vi.advanceTimersByTimeAsync(1_200);
    await settled;
    expect(operation).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['balance', new ServiceError('x', 503, '', 'balance')],
    ['authorization', new ServiceError('x', 401, '', 'authorization')],
    ['not transient', new ServiceError('x', 404)],
  ])('passes a %s failure on at once', async (_name, failure) => {
    const progress = vi.fn();
    const operation = vi.fn<() => Promise<string>>().mockRejectedValue(failure);
    await expect(retryOnce(operation, progress)).rejects.toBe(failure);
    expect(operation).toHaveBeenCalledTimes(1);
    expect(progress).not.toHaveBeenCalled();
  });
});

describe('lenient accessors', () => {
  it('read only what has the expected shape', () => {
    expect(asRecord({ a: 1 })).toEqual({ a: 1 });
    for (const value of [null, [1], 'x', 1, undefined]) expect(asRecord(value)).toEqual({});
    expect(asRecordList([{ a: 1 }, 2, null])).toEqual([{ a: 1 }, {}, {}]);
    expect(asRecordList({ a: 1 })).toEqual([]);
    expect(asText('x')).toBe('x');
    expect(asText(1)).toBe('');
  });

  it.each([
    ['sk-1', 'Bearer sk-1'],
    ['  Bearer  sk-1 ', 'Bearer sk-1'],
    ['bearer\tsk-1', 'Bearer sk-1'],
  ])('bearerHeader(%j)', (key, value) => {
    expect(bearerHeader(key)).toEqual({ Authorization: value });
  });
});
