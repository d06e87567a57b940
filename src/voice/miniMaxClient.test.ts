import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaAsset } from '../bridge/contract.ts';
import type {
  Answer,
  RequestOptions,
  StreamRequestOptions,
  UploadAnswer,
  UploadRequest,
} from '../core/transfers.ts';
import {
  ServiceError,
  TransientStreamError,
  isTransient,
  retryMessage,
} from '../core/serviceErrors.ts';
import { MiniMaxClient } from './miniMaxClient.ts';
import { checkMiniMaxResponse, miniMaxTtsBody } from './miniMaxSpeech.ts';
import { clampMiniMaxRate } from '../core/speakingRate.ts';

// The MiniMax client against a fake transport: the code table, the file id that must
// stay text, the exact bodies, and the assembly of streamed hex audio.

const key = 'eyJhbGciOiJSUzI1NiJ9.minimax-key';
const auth = { Authorization: `Bearer ${key}` };
const ok = { status_code: 0, status_msg: 'success' };
const sample: MediaAsset = {
  id: `${'c'.repeat(32)}.wav`,
  name: '手机直录',
  mime: 'audio/wav',
  bytes: 480_044,
  durationMs: 12_000,
};
const saved: MediaAsset = {
  id: `${'d'.repeat(32)}.mp3`,
  name: 'Vemora海螺配音.mp3',
  mime: 'audio/mpeg',
  bytes: 4,
  durationMs: 1,
};

type Request = (options: RequestOptions) => Promise<Answer>;
type Stream = (options: StreamRequestOptions, onEvent: (data: string) => void) => Promise<Answer>;
type Upload = (upload: UploadRequest) => Promise<UploadAnswer>;
type Save = (bytes: Uint8Array<ArrayBuffer>, name: string) => Promise<MediaAsset>;

function fakes(answers: { request?: Answer[]; upload?: string; stream?: Stream } = {}) {
  const queue = [...(answers.request ?? [])];
  return {
    request: vi.fn<Request>(async () => queue.shift() ?? { status: 200, headers: {}, data: {} }),
    upload: vi.fn<Upload>(async () => ({ status: 200, headers: {}, data: answers.upload ?? '' })),
    stream: vi.fn<Stream>(answers.stream ?? (async () => ({ status: 200, headers: {} }))),
    save: vi.fn<Save>(async () => saved),
  };
}

const json = (data: unknown, status = 200): Answer => ({ status, headers: {}, data });

describe('checkMiniMaxResponse', () => {
  it.each<[string, number, unknown, string, number, string | undefined]>([
    ['1008, with HTTP 200', 200, 1008, '海螺余额不足，请到官方控制台查看。', 402, 'balance'],
    ['1008 before HTTP 403', 403, 1008, '海螺余额不足，请到官方控制台查看。', 402, 'balance'],
    ['1008 written as text', 200, '1008', '海螺余额不足，请到官方控制台查看。', 402, 'balance'],
    [
      '1004',
      200,
      1004,
      '海螺 MiniMax：钥匙没有通过验证，请在「设置」核对是否完整。',
      401,
      'authorization',
    ],
    [
      '2049',
      200,
      2049,
      '海螺 MiniMax：钥匙没有通过验证，请在「设置」核对是否完整。',
      401,
      'authorization',
    ],
    [
      'HTTP 401',
      401,
      undefined,
      '海螺 MiniMax：钥匙没有通过验证，请在「设置」核对是否完整。',
      401,
      'authorization',
    ],
    ['1001', 200, 1001, '海螺服务响应超时，请检查网络后再试。', 408, undefined],
    ['1002', 200, 1002, '海螺 MiniMax：官方服务暂时繁忙，请稍后再试。', 429, undefined],
    ['1039', 200, 1039, '海螺 MiniMax：官方服务暂时繁忙，请稍后再试。', 429, undefined],
    [
      '2013 with HTTP 200',
      200,
      2013,
      '海螺 MiniMax：这次请求没有完成。请检查网络和服务钥匙后再试。',
      200,
      undefined,
    ],
    [
      'HTTP 500 without a code',
      500,
      undefined,
      '海螺 MiniMax：官方服务暂时忙，请稍后再试。',
      500,
      undefined,
    ],
  ])('%s fails with its message', (_case, status, code, message, mapped, reason) => {
    const body = { base_resp: { status_code: code, status_msg: 'invalid params' } };
    const failure = (() => {
      try {
        checkMiniMaxResponse(json(body, status));
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(ServiceError);
    expect(failure).toMatchObject({ message, status: mapped, reason });
    if (code !== undefined) expect((failure as ServiceError).serviceCode).toBe(String(code));
  });

  it('counts a time-out as transient and the balance failure as final', () => {
    const codeOf = (code: number) => () =>
      checkMiniMaxResponse(json({ base_resp: { status_code: code } }));
    expect(isTransient(captured(codeOf(1001)))).toBe(true);
    expect(isTransient(captured(codeOf(1008)))).toBe(false);
  });

  it.each<[string, Answer]>([
    ['text that is not JSON', json('<html>bad gateway</html>')],
    ['an array', json([{ base_resp: ok }])],
    ['no body', { status: 200, headers: {} }],
  ])('fails on %s with the unusable-answer message', (_case, answer) => {
    expect(() => checkMiniMaxResponse(answer)).toThrow('海螺没有返回可用结果。');
  });

  it('passes a good body, parsed when it came as text', () => {
    expect(
      checkMiniMaxResponse(json('{"data":{"status":2},"base_resp":{"status_code":0}}')),
    ).toEqual({
      data: { status: 2 },
      base_resp: { status_code: 0 },
    });
  });
});

function captured(run: () => unknown): unknown {
  try {
    run();
  } catch (failure) {
    return failure;
  }
  return undefined;
}

describe('miniMaxTtsBody', () => {
  it('sends every field in order, with the stock voice volume', () => {
    expect(
      JSON.stringify(miniMaxTtsBody('口播：你好。\n', 'Chinese (Mandarin)_Gentle_Senior', 1)),
    ).toBe(
      JSON.stringify({
        model: 'speech-2.8-hd',
        text: '你好。',
        stream: true,
        stream_options: { exclude_aggregated_audio: true },
        language_boost: 'Chinese',
        subtitle_enable: true,
        subtitle_type: 'word',
        voice_setting: {
          voice_id: 'Chinese (Mandarin)_Gentle_Senior',
          speed: 1,
          vol: 1.35,
          pitch: 0,
        },
        audio_setting: { format: 'mp3', sample_rate: 32000, bitrate: 128000, channel: 1 },
      }),
    );
  });

  it.each([
    ['Chinese (Mandarin)_Crisp_Girl', 1.2],
    ['Chinese (Mandarin)_Male_Announcer', 1.1],
    [`vemora_${'0'.repeat(32)}`, 1],
  ])('sends %s at volume %d', (voiceId, vol) => {
    expect(miniMaxTtsBody('你好', voiceId, 1).voice_setting.vol).toBe(vol);
  });

  it.each([
    [1.2, 1.15],
    [0.8, 0.9],
    [1.1, 1.1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
  ])('clamps a rate of %d to %d', (rate, speed) => {
    expect(clampMiniMaxRate(rate)).toBe(speed);
    expect(miniMaxTtsBody('你好', 'male-qn-jingying', rate).voice_setting.speed).toBe(speed);
  });
});

describe('test and remove', () => {
  it('lists the system voices with the key', async () => {
    const deps = fakes({ request: [json({ system_voice: [], base_resp: ok })] });
    await new MiniMaxClient(` bearer  ${key}`, deps).test();
    expect(deps.request).toHaveBeenCalledWith({
      url: 'https://api.minimaxi.com/v1/get_voice',
      method: 'POST',
      headers: auth,
      body: { voice_type: 'system' },
    });
  });

  it.each<[string, Answer, string]>([
    ['no system voices', json({ base_resp: ok }), '海螺未返回可用的系统音色。'],
    [
      'a key of the other region',
      json({ base_resp: { status_code: 2049, status_msg: 'invalid api key' } }),
      '海螺 MiniMax：钥匙没有通过验证，请在「设置」核对是否完整。',
    ],
  ])('fails the test on %s', async (_case, answer, message) => {
    await expect(new MiniMaxClient(key, fakes({ request: [answer] })).test()).rejects.toThrow(
      message,
    );
  });

  it('deletes a cloned voice by its id', async () => {
    const deps = fakes({ request: [json({ base_resp: ok })] });
    await new MiniMaxClient(key, deps).remove({ id: 'vemora_abc' });
    expect(deps.request.mock.calls[0]![0]).toMatchObject({
      url: 'https://api.minimaxi.com/v1/delete_voice',
      body: { voice_type: 'voice_cloning', voice_id: 'vemora_abc' },
    });
  });
});

describe('clone', () => {
  const uploadAnswer = (fileId: string) =>
    `{"file":{"file_id":${fileId},"bytes":480044,"purpose":"voice_clone"},"base_resp":{"status_code":0,"status_msg":"success"}}`;

  it('keeps a 19-digit file id as its digits and sends it bare', async () => {
    const deps = fakes({
      upload: uploadAnswer('9007199254740993123'),
      request: [json({ base_resp: ok })],
    });
    const voice = await new MiniMaxClient(key, deps).clone('店长', sample);
    expect(deps.upload).toHaveBeenCalledWith({
      asset: sample,
      url: 'https://api.minimaxi.com/v1/files/upload',
      method: 'POST',
      headers: auth,
      fields: { purpose: 'voice_clone' },
    });
    expect(voice).toEqual({
      id: expect.stringMatching(/^vemora_[0-9a-f]{32}$/),
      name: '店长',
      model: 'speech-2.8-hd',
      provider: 'mini',
    });
    const sent = deps.request.mock.calls[0]![0];
    expect(sent.url).toBe('https://api.minimaxi.com/v1/voice_clone');
    expect(sent.headers).toEqual(auth);
    expect(sent.body).toBe(
      `{"file_id":9007199254740993123,"voice_id":"${voice.id}","model":"speech-2.8-hd","need_noise_reduction":false,"need_volume_normalization":false}`,
    );
  });

  it.each([
    ['already quoted', '"1234567890123456789"', undefined],
    ['of one digit', '7', undefined],
    ['zero', '0', '海螺未返回完整的录音凭证。'],
    ['quoted with a leading zero', '"0123"', '海螺未返回完整的录音凭证。'],
    ['of 20 digits', '12345678901234567890', '海螺未返回完整的录音凭证。'],
    ['bare with a leading zero (not JSON)', '0123', '海螺没有返回可用结果。'],
    ['missing', 'null', '海螺未返回完整的录音凭证。'],
  ])('a file id %s: %s', async (_case, fileId, failure) => {
    const deps = fakes({ upload: uploadAnswer(fileId), request: [json({ base_resp: ok })] });
    const cloning = new MiniMaxClient(key, deps).clone('店长', sample);
    if (failure) {
      await expect(cloning).rejects.toThrow(failure);
      expect(deps.request).not.toHaveBeenCalled();
    } else {
      await cloning;
      expect(String(deps.request.mock.calls[0]![0].body)).toContain(
        `"file_id":${fileId.replaceAll('"', '')},`,
      );
    }
  });

  it('refuses a sample outside 10 to 15 seconds before uploading', async () => {
    const deps = fakes();
    await expect(
      new MiniMaxClient(key, deps).clone('店长', { ...sample, durationMs: 5_000 }),
    ).rejects.toThrow('请选一段 10～15 秒清楚的本人朗读。');
    expect(deps.upload).not.toHaveBeenCalled();
  });

  it.each<[string, string, Answer | undefined, string]>([
    [
      'a sample flagged as sensitive',
      uploadAnswer('123'),
      json({ input_sensitive: true, base_resp: ok }),
      '海螺没有接受这段样本，请更换自己的清晰朗读。',
    ],
    [
      'an upload refused for the balance',
      '{"base_resp":{"status_code":1008,"status_msg":"insufficient balance"}}',
      undefined,
      '海螺余额不足，请到官方控制台查看。',
    ],
  ])('fails on %s', async (_case, upload, answer, message) => {
    const deps = fakes({ upload, request: answer ? [answer] : [] });
    await expect(new MiniMaxClient(key, deps).clone('店长', sample)).rejects.toThrow(message);
  });
});

const event = (data: Record<string, unknown>, base = ok) =>
  JSON.stringify({ data, base_resp: base });
const subtitle = (textBegin: number, words: [unknown, unknown, unknown][]) => ({
  text_begin: textBegin,
  timestamped_words: words.map(([word, time_begin, time_end]) => ({ word, time_begin, time_end })),
});

function streaming(events: string[], answer: Answer = { status: 200, headers: {} }): Stream {
  return async (_options, onEvent) => {
    for (const data of events) onEvent(data);
    return answer;
  };
}

describe('synthesize', () => {
  it('joins the hex chunks into the MP3 and orders the subtitles by text position', async () => {
    const deps = fakes({
      stream: streaming([
        event({ audio: 'FFfb', status: 1, subtitle: subtitle(8, [['今天', 900, 1300]]) }),
        event({
          audio: '9064',
          status: 1,
          subtitle: subtitle(0, [
            ['你好', 0, 400],
            ['', 400, 500],
            ['欢迎', 500, 500],
            [3, 500, 600],
          ]),
        }),
        event({ audio: '', status: 1, subtitle: subtitle(8, [['今天吃面', 900, 1800]]) }),
        event({ audio: '', status: 2 }),
        '[DONE]',
      ]),
    });
    const progress = vi.fn();
    const spoken = await new MiniMaxClient(key, deps).synthesize(
      '你好。',
      { id: 'male-qn-jingying' },
      1.2,
      progress,
    );
    expect(spoken).toEqual({
      asset: saved,
      words: [
        { text: '你好', startMs: 0, endMs: 400 },
        { text: '今天吃面', startMs: 900, endMs: 1800 },
      ],
    });
    const [bytes, name] = deps.save.mock.calls[0]!;
    expect([...bytes]).toEqual([0xff, 0xfb, 0x90, 0x64]);
    expect(name).toBe('Vemora海螺配音.mp3');
    expect(deps.stream.mock.calls[0]![0]).toEqual({
      url: 'https://api.minimaxi.com/v1/t2a_v2',
      method: 'POST',
      headers: auth,
      body: miniMaxTtsBody('你好。', 'male-qn-jingying', 1.2),
      timeoutMs: 90_000,
    });
    expect(progress).not.toHaveBeenCalled();
  });

  it('takes a complete answer that came instead of events', async () => {
    const deps = fakes({
      stream: streaming([], json({ data: { audio: 'abcd', status: 2 }, base_resp: ok })),
    });
    await new MiniMaxClient(key, deps).synthesize('你好', { id: 'male-qn-jingying' }, 1);
    expect([...deps.save.mock.calls[0]![0]]).toEqual([0xab, 0xcd]);
  });

  it.each<[string, Stream, string]>([
    ['odd hex', streaming([event({ audio: 'abc', status: 2 })]), '海螺返回的音频格式不正确。'],
    ['not hex', streaming([event({ audio: 'zz', status: 2 })]), '海螺返回的音频格式不正确。'],
    [
      'more than 20,000,000 hex characters',
      streaming([
        event({ audio: 'ab'.repeat(5_000_000), status: 1 }),
        event({ audio: 'ab'.repeat(5_000_001), status: 1 }),
      ]),
      '海螺返回的配音过大，请缩短文案。',
    ],
    [
      'a finish without audio',
      streaming([event({ status: 2 })]),
      '海螺配音没有完整返回，请再试一次。',
    ],
    [
      'a complete answer without the final status',
      streaming([], json({ data: { audio: 'abcd', status: 1 }, base_resp: ok })),
      '海螺配音没有完整返回，请再试一次。',
    ],
    [
      'a balance failure inside the stream',
      streaming([event({ audio: 'ab', status: 1 }, { status_code: 1008, status_msg: 'no money' })]),
      '海螺余额不足，请到官方控制台查看。',
    ],
    [
      'a refused key',
      streaming([], json({ base_resp: { status_code: 1004, status_msg: 'login fail' } })),
      '海螺 MiniMax：钥匙没有通过验证，请在「设置」核对是否完整。',
    ],
  ])('fails at once on %s, saving nothing', async (_case, stream, message) => {
    const deps = fakes({ stream });
    await expect(
      new MiniMaxClient(key, deps).synthesize('你好', { id: 'male-qn-jingying' }, 1),
    ).rejects.toThrow(message);
    expect(deps.stream).toHaveBeenCalledTimes(1);
    expect(deps.save).not.toHaveBeenCalled();
  });

  it('takes exactly 20,000,000 hex characters', async () => {
    const deps = fakes({
      stream: streaming([event({ audio: '0f'.repeat(10_000_000), status: 2 })]),
    });
    await new MiniMaxClient(key, deps).synthesize('你好', { id: 'male-qn-jingying' }, 1);
    expect(deps.save.mock.calls[0]![0].length).toBe(10_000_000);
  });

  it('does not save twice when saving fails', async () => {
    const deps = fakes({ stream: streaming([event({ audio: 'ab', status: 2 })]) });
    deps.save.mockRejectedValueOnce(new Error('本机存储空间不足。'));
    await expect(
      new MiniMaxClient(key, deps).synthesize('你好', { id: 'male-qn-jingying' }, 1),
    ).rejects.toThrow('本机存储空间不足。');
    expect(deps.save).toHaveBeenCalledTimes(1);
    expect(deps.stream).toHaveBeenCalledTimes(1);
  });
});

describe('synthesize retries', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const cut = streaming([event({ audio: 'ab', status: 1 })]);
  const good = streaming([event({ audio: 'ab', status: 1 }), event({ audio: 'cd', status: 2 })]);
  const timeout = streaming([event({}, { status_code: 1001, status_msg: 'timeout' })]);

  async function settle(stream: ReturnType<typeof vi.fn<Stream>>) {
    const deps = { ...fakes(), stream };
    const progress: string[] = [];
    const call = new MiniMaxClient(key, deps)
      .synthesize('你好', { id: 'male-qn-jingying' }, 1, (text) => progress.push(text))
      .then(
        (value) => value,
        (failure: unknown) => failure,
      );
    await vi.advanceTimersByTimeAsync(1_199);
    const attemptsBeforePause = stream.mock.calls.length;
    await vi.advanceTimersByTimeAsync(1);
    return { outcome: await call, progress, attemptsBeforePause, deps };
  }

  it.each([
    ['a stream cut before its last event', cut],
    ['a vendor time-out (1001)', timeout],
  ])('synthesizes once more after %s', async (_case, first) => {
    const stream = vi.fn<Stream>(good).mockImplementationOnce(first);
    const { outcome, progress, attemptsBeforePause, deps } = await settle(stream);
    expect(outcome).toMatchObject({ asset: saved });
    expect(attemptsBeforePause).toBe(1);
    expect(stream).toHaveBeenCalledTimes(2);
    expect(progress).toEqual([retryMessage]);
    expect([...deps.save.mock.calls[0]![0]]).toEqual([0xab, 0xcd]);
  });

  it('fails after the second cut stream with the interruption message', async () => {
    const stream = vi.fn<Stream>(cut);
    const { outcome } = await settle(stream);
    expect(outcome).toBeInstanceOf(TransientStreamError);
    expect((outcome as Error).message).toBe('海螺配音连接中断，请检查网络后重试。');
    expect(stream).toHaveBeenCalledTimes(2);
  });
});
