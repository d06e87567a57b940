import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaAsset } from '../bridge/contract.ts';
import type { Answer, DownloadRequest, StreamRequestOptions } from '../core/transfers.ts';
import { ServiceError, TransientStreamError, retryMessage } from '../core/serviceErrors.ts';
import { synthesizeBailian, testBailian } from './bailianSpeech.ts';
import {
  bailianFlashModel,
  bailianPlusModel,
  bailianTtsBody,
  speakingInstruction,
} from './bailianSynthesis.ts';

// Bailian synthesis against a fake transport: what is sent, how the events become word
// timings, and which step a transient failure repeats.

const key = 'sk-0123456789abcdef0123456789abcdef';
const connection = { key, base: '' };
const stock = { id: 'longyan_v3.1', model: bailianFlashModel };
const cloned = { id: 'qwen-audio-3.1-tts-plus-vc-vemora-voice-1', model: bailianPlusModel };
const audioUrl = 'http://dashscope-result-bj.oss-cn-beijing.aliyuncs.com/1d/a.mp3';
const asset: MediaAsset = {
  id: `${'a'.repeat(32)}.mp3`,
  name: 'Vemora配音.mp3',
  mime: 'audio/mpeg',
  bytes: 1000,
  durationMs: 3000,
};

type Word = [text: string, begin: unknown, end: unknown];

const sentence = (index: unknown, words: Word[]) =>
  JSON.stringify({
    output: {
      type: 'sentence-synthesis',
      sentence: {
        index,
        words: words.map(([text, begin_time, end_time]) => ({ text, begin_time, end_time })),
      },
      finish_reason: null,
    },
    request_id: 'r',
  });
const stop = (url = audioUrl) =>
  JSON.stringify({ output: { finish_reason: 'stop', audio: { url, id: 'audio_1' } } });

/** A stream that delivers these events, then answers as an event stream did. */
function streaming(events: string[], answer: Answer = { status: 200, headers: {} }) {
  return async (_options: StreamRequestOptions, onEvent: (data: string) => void) => {
    for (const event of events) onEvent(event);
    return answer;
  };
}

type Download = (request: DownloadRequest) => Promise<MediaAsset>;

function transport(
  stream: ReturnType<typeof streaming>,
  download = vi.fn<Download>(async () => asset),
) {
  return { stream: vi.fn(stream), download };
}

const run = (
  deps: ReturnType<typeof transport>,
  progress: (text: string) => void = vi.fn(),
  text = '你好。',
) => synthesizeBailian(connection, text, stock, 1, progress, deps);

describe('bailianTtsBody', () => {
  it('puts every setting inside input, in order, with the instruction only for the plus model', () => {
    expect(JSON.stringify(bailianTtsBody('口播：大家好，我是老板。\n', stock, 1))).toBe(
      JSON.stringify({
        model: 'qwen-audio-3.1-tts-flash',
        input: {
          text: '大家好，我是老板。',
          voice: 'longyan_v3.1',
          format: 'mp3',
          sample_rate: 24000,
          rate: 1,
          language_hints: ['zh'],
          word_timestamp_enabled: true,
        },
      }),
    );
    const plus = bailianTtsBody('你好', cloned, 1);
    expect(plus.model).toBe('qwen-audio-3.1-tts-plus');
    expect(Object.keys(plus.input).at(-1)).toBe('instruction');
    expect(plus.input.instruction).toBe(speakingInstruction);
  });

  it.each([
    [1.3, 1.2],
    [0.8, 0.9],
    [1.05, 1.05],
    [Number.NaN, 1],
  ])('sends a rate of %d as %d', (rate, sent) => {
    expect(bailianTtsBody('你好', stock, rate).input.rate).toBe(sent);
  });
});

describe('synthesizeBailian', () => {
  it('streams to the synthesis path and downloads the MP3 into the media store', async () => {
    const deps = transport(streaming([sentence(0, [['你好', 0, 400]]), stop(), '[DONE]']));
    const progress = vi.fn();
    const spoken = await run(deps, progress);
    expect(spoken).toEqual({ asset, words: [{ text: '你好', startMs: 0, endMs: 400 }] });
    const [options] = deps.stream.mock.calls[0]!;
    expect(options).toMatchObject({
      url: 'https://dashscope.aliyuncs.com/api/v1/services/audio/tts/SpeechSynthesizer',
      method: 'POST',
      headers: { Authorization: `Bearer ${key}`, 'X-DashScope-SSE': 'enable' },
      timeoutMs: 90_000,
      body: bailianTtsBody('你好。', stock, 1),
    });
    expect(deps.download).toHaveBeenCalledWith({
      url: audioUrl,
      name: 'Vemora配音.mp3',
      mime: 'audio/mpeg',
      purpose: 'asset',
      limitBytes: 12_000_000,
    } satisfies DownloadRequest);
    expect(progress.mock.calls).toEqual([['正在把完整配音保存到手机']]);
  });

  it('goes to a dedicated Beijing workspace when one is saved', async () => {
    const deps = transport(streaming([stop()]));
    await synthesizeBailian(
      { key, base: 'https://ws-1.cn-beijing.maas.aliyuncs.com/anything' },
      '你好',
      stock,
      1,
      () => undefined,
      deps,
    );
    expect(deps.stream.mock.calls[0]![0].url).toBe(
      'https://ws-1.cn-beijing.maas.aliyuncs.com/api/v1/services/audio/tts/SpeechSynthesizer',
    );
  });

  it.each<[string, string[], string[]]>([
    [
      'keeps the longest list of a sentence reported again',
      [
        sentence(0, [
          ['我', 0, 100],
          ['是', 100, 200],
          ['老板', 200, 500],
        ]),
        sentence(0, [
          ['我', 0, 100],
          ['是', 100, 200],
          ['街角', 200, 500],
          ['面馆', 500, 800],
          ['老板', 800, 1100],
        ]),
        sentence(0, [['我', 0, 100]]),
      ],
      ['我', '是', '街角', '面馆', '老板'],
    ],
    [
      'takes the later list on a tie',
      [sentence(0, [['一', 0, 100]]), sentence(0, [['二', 0, 100]])],
      ['二'],
    ],
    [
      'puts sentences in index order whatever order they arrive in',
      [
        sentence(2, [['三', 2000, 2100]]),
        sentence(0, [['一', 0, 100]]),
        sentence(1, [['二', 1000, 1100]]),
      ],
      ['一', '二', '三'],
    ],
    [
      'leaves out words without text, with an end not after the begin, or before zero',
      [
        sentence(0, [
          ['', 0, 100],
          ['好', 100, 100],
          ['坏', 200, 150],
          ['负', -10, 50],
          ['非数', 'x', 300],
          ['留', '300', '420.4'],
        ]),
      ],
      ['留'],
    ],
    [
      'ignores a sentence whose index is not a number, or with no words',
      [sentence('1', [['字', 0, 100]]), sentence(3, []), sentence(0, [['好', 0, 100]])],
      ['好'],
    ],
  ])('%s', async (_case, events, texts) => {
    const { words } = await run(transport(streaming([...events, stop()])));
    expect(words.map((word) => word.text)).toEqual(texts);
  });

  it('rounds word times to whole milliseconds', async () => {
    const { words } = await run(
      transport(streaming([sentence(0, [['留', '300', '420.4']]), stop()])),
    );
    expect(words).toEqual([{ text: '留', startMs: 300, endMs: 420 }]);
  });

  it('takes the audio address of a complete answer that came instead of events', async () => {
    const deps = transport(
      streaming([], {
        status: 200,
        headers: {},
        data: { output: { finish_reason: 'stop', audio: { url: audioUrl } }, request_id: 'r' },
      }),
    );
    expect((await run(deps)).asset).toBe(asset);
    expect(deps.download.mock.calls[0]![0]).toMatchObject({ url: audioUrl });
  });

  it.each<[string, ReturnType<typeof streaming>, string]>([
    [
      'an error code in an event',
      streaming([JSON.stringify({ code: 'InvalidParameter', message: 'bad voice' })]),
      '百炼配音：官方服务没有接受本次素材或文字，请检查格式、时长和账号权限。',
    ],
    [
      'a refused key',
      streaming([], {
        status: 401,
        headers: {},
        data: { code: 'InvalidApiKey', message: 'Invalid API-key provided.' },
      }),
      '百炼配音：钥匙没有通过验证，请在「设置」核对是否完整。',
    ],
    ['an event that is not JSON', streaming(['{"output":']), '百炼配音没有返回可用结果。'],
    [
      'a finished stream without an audio address',
      streaming([sentence(0, [['好', 0, 100]]), '[DONE]']),
      '百炼没有返回完整配音文件，请稍后重试。',
    ],
  ])('fails at once on %s, downloading nothing', async (_case, stream, message) => {
    const deps = transport(stream);
    const progress = vi.fn();
    await expect(run(deps, progress)).rejects.toThrow(message);
    expect(deps.stream).toHaveBeenCalledTimes(1);
    expect(deps.download).not.toHaveBeenCalled();
    expect(progress).not.toHaveBeenCalled();
  });
});

describe('synthesizeBailian retries', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const cut = streaming([sentence(0, [['你好', 0, 400]])]);
  const good = streaming([sentence(0, [['你好', 0, 400]]), stop()]);
  const lostConnection = () =>
    Object.assign(new Error('网络连接中断'), { code: 'NETWORK_INTERRUPTED' });

  /** Runs the call to its end, moving the clock past the retry pause. */
  async function settle(deps: ReturnType<typeof transport>) {
    const progress: string[] = [];
    const call = run(deps, (text) => progress.push(text)).then(
      (value) => value,
      (failure: unknown) => failure,
    );
    await vi.advanceTimersByTimeAsync(1_199);
    const callsBeforePause = deps.stream.mock.calls.length + deps.download.mock.calls.length;
    await vi.advanceTimersByTimeAsync(1);
    return { outcome: await call, progress, callsBeforePause };
  }

  it('synthesizes once more after a cut stream, announcing the retry first', async () => {
    const stream = vi.fn(cut).mockImplementationOnce(cut).mockImplementation(good);
    const deps = { stream, download: vi.fn<Download>(async () => asset) };
    const { outcome, progress, callsBeforePause } = await settle(deps);
    expect(outcome).toMatchObject({ asset });
    // One synthesis before the pause, the second only after 1,200 ms.
    expect(callsBeforePause).toBe(1);
    expect(progress).toEqual([retryMessage, '正在把完整配音保存到手机']);
    expect(stream).toHaveBeenCalledTimes(2);
    expect(deps.download).toHaveBeenCalledTimes(1);
  });

  it('gives up after the second cut stream', async () => {
    const deps = transport(cut);
    const { outcome } = await settle(deps);
    expect(outcome).toBeInstanceOf(TransientStreamError);
    expect((outcome as Error).message).toBe('百炼配音连接中断，请检查网络后重试。');
    expect(deps.stream).toHaveBeenCalledTimes(2);
    expect(deps.download).not.toHaveBeenCalled();
  });

  it('repeats only the download when it fails after a good synthesis', async () => {
    const download = vi.fn<Download>(async () => asset).mockRejectedValueOnce(lostConnection());
    const deps = transport(good, download);
    const { outcome, progress } = await settle(deps);
    expect(outcome).toMatchObject({ asset, words: [{ text: '你好' }] });
    expect(deps.stream).toHaveBeenCalledTimes(1);
    expect(download).toHaveBeenCalledTimes(2);
    expect(download.mock.calls[1]).toEqual(download.mock.calls[0]);
    expect(progress).toEqual([
      '正在把完整配音保存到手机',
      retryMessage,
      '正在把完整配音保存到手机',
    ]);
  });

  it.each([
    ['fails twice with a lost connection', [lostConnection(), lostConnection()], 2],
    ['is refused by storage', [new ServiceError('官方媒体无法下载，请稍后重试。', 403)], 1],
  ])('says the voice-over was made when the download %s', async (_case, failures, downloads) => {
    const download = vi.fn<Download>(async () => {
      throw failures[download.mock.calls.length - 1] ?? failures[0];
    });
    const deps = transport(good, download);
    const { outcome } = await settle(deps);
    expect((outcome as Error).message).toBe(
      '百炼已生成配音，这次未能下载到手机。请检查网络和存储空间后重试。',
    );
    expect(deps.stream).toHaveBeenCalledTimes(1);
    expect(download).toHaveBeenCalledTimes(downloads);
  });

  it.each<[string, Answer, number]>([
    ['a busy service (503) once more', { status: 503, headers: {}, data: {} }, 2],
    ['a balance failure not at all', { status: 402, headers: {}, data: {} }, 1],
  ])('tries %s', async (_case, answer, attempts) => {
    const deps = transport(streaming([], answer));
    const { outcome } = await settle(deps);
    expect(outcome).toBeInstanceOf(ServiceError);
    expect((outcome as ServiceError).status).toBe(answer.status);
    expect(deps.stream).toHaveBeenCalledTimes(attempts);
  });
});

describe('testBailian', () => {
  it('lists the models with the key, within 20 seconds', async () => {
    const request = vi.fn(async (): Promise<Answer> => ({
      status: 200,
      headers: {},
      data: { data: [] },
    }));
    await testBailian({ key: ` Bearer ${key} `, base: '' }, { request });
    expect(request).toHaveBeenCalledWith({
      url: 'https://dashscope.aliyuncs.com/compatible-mode/v1/models',
      method: 'GET',
      headers: { Authorization: `Bearer ${key}` },
      timeoutMs: 20_000,
    });
  });

  it('fails under the label of the service', async () => {
    const request = async (): Promise<Answer> => ({
      status: 401,
      headers: {},
      data: { error: { code: 'invalid_api_key', message: 'Incorrect API key provided.' } },
    });
    await expect(testBailian(connection, { request })).rejects.toThrow(
      '阿里云百炼：钥匙没有通过验证，请在「设置」核对是否完整。',
    );
  });

  it('refuses a service address outside Beijing before sending', async () => {
    const request = vi.fn();
    await expect(testBailian({ key, base: 'https://evil.example' }, { request })).rejects.toThrow(
      '请填写百炼控制台给出的北京服务地址。',
    );
    expect(request).not.toHaveBeenCalled();
  });
});
