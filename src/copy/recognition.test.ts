import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MediaAsset } from '../bridge/contract.ts';
import { ServiceError, sleep } from '../core/serviceErrors.ts';
import type { Answer, RequestOptions, UploadRequest } from '../transport/transport.ts';
import {
  recognizeSpeech,
  transcribeFile,
  uploadForTranscription,
  type RecognitionDependencies,
} from './recognition.ts';
import { directRecognitionBody, transcriptionPollWaitMs } from './recognitionRules.ts';

const connection = { key: 'sk-test0123456789abcdef', base: '' };
const origin = 'https://dashscope.aliyuncs.com';
const directPath = '/api/v1/services/aigc/multimodal-generation/generation';
const policyPath = '/api/v1/uploads?action=getPolicy&model=paraformer-v2';
const transcriptionPath = '/api/v1/services/audio/asr/transcription';
const resultUrl = 'https://dashscope-result-bj.oss-cn-beijing.aliyuncs.com/r/transcription.json';

function sound(overrides: Partial<MediaAsset> = {}): MediaAsset {
  return {
    id: '0123456789abcdef0123456789abcdef.wav',
    name: '原声.wav',
    mime: 'audio/wav',
    bytes: 6_000_000,
    durationMs: 120_000,
    ...overrides,
  };
}

const json = (status: number, data: unknown): Answer => ({ status, headers: {}, data });

const policy = {
  policy: 'cG9saWN5',
  signature: 'c2lnbg==',
  upload_dir: 'dashscope-instant/abc/2024/',
  upload_host: 'https://dashscope-file-mgr.oss-cn-beijing.aliyuncs.com',
  oss_access_key_id: 'LTAI5tUpload',
  x_oss_object_acl: 'private',
  x_oss_forbid_overwrite: 'true',
};

/**
 * A Bailian stand-in: answers by address from handlers, or from the task statuses in
 * order for status polls; records every request and the time it was sent.
 */
function fakeBailian(options: {
  direct?: () => Answer;
  policy?: () => Answer;
  created?: () => Answer;
  statuses?: string[];
  result?: () => Answer;
  upload?: () => number;
}) {
  const sent: { options: RequestOptions; at: number }[] = [];
  const uploads: UploadRequest[] = [];
  let polls = 0;
  const request = vi.fn(async (given: RequestOptions): Promise<Answer> => {
    sent.push({ options: given, at: Date.now() });
    const url = given.url;
    if (url === origin + directPath)
      return options.direct?.() ?? json(200, { output: { text: ' 大家好 ' } });
    if (url === origin + policyPath) return options.policy?.() ?? json(200, { data: policy });
    if (url === origin + transcriptionPath)
      return (
        options.created?.() ?? json(200, { output: { task_id: 'task/1', task_status: 'PENDING' } })
      );
    if (url === `${origin}/api/v1/tasks/task%2F1`) {
      const statuses = options.statuses ?? ['SUCCEEDED'];
      const status = statuses[Math.min(polls, statuses.length - 1)] ?? 'RUNNING';
      polls += 1;
      return json(200, {
        output: {
          task_status: status,
          ...(status === 'SUCCEEDED' ? { results: [{ transcription_url: resultUrl }] } : {}),
        },
      });
    }
    if (url === resultUrl)
      return options.result?.() ?? json(200, { transcripts: [{ text: '转写的原声' }] });
    throw new Error(`unexpected ${url}`);
  });
  const upload = vi.fn(async (given: UploadRequest) => {
    uploads.push(given);
    return { status: options.upload?.() ?? 200, data: '', headers: {} };
  });
  const dependencies: RecognitionDependencies = {
    transport: { request, upload },
    readDataUrl: vi.fn(async (asset: MediaAsset) => `data:${asset.mime};base64,AAAA`),
    wait: vi.fn(async () => undefined),
  };
  return { dependencies, request, upload, sent, uploads };
}

const paths = (sent: { options: RequestOptions }[]) =>
  sent.map(({ options }) => options.url.replace(origin, ''));

afterEach(() => {
  vi.useRealTimers();
});

describe('recognizeSpeech', () => {
  it.each<[string, Partial<MediaAsset>, 'direct' | 'file']>([
    ['a WAV of 6,000,000 bytes and 2 minutes', {}, 'direct'],
    ['an M4A sound', { mime: 'audio/mp4' }, 'direct'],
    ['exactly 7,000,000 bytes and 5 minutes', { bytes: 7_000_000, durationMs: 300_000 }, 'direct'],
    ['the same sound as MP3', { mime: 'audio/mpeg' }, 'file'],
    ['a WAV of 8,000,000 bytes', { bytes: 8_000_000 }, 'file'],
    ['one byte over', { bytes: 7_000_001 }, 'file'],
    ['one millisecond over 5 minutes', { durationMs: 300_001 }, 'file'],
    ['a type with parameters', { mime: 'audio/wav; codecs=1' }, 'file'],
  ])('sends %s to %s recognition', async (_name, overrides, road) => {
    const { dependencies, sent } = fakeBailian({});
    const text = await recognizeSpeech(connection, sound(overrides), () => undefined, dependencies);
    if (road === 'direct') {
      expect(text).toBe('大家好');
      expect(paths(sent)).toEqual([directPath]);
    } else {
      expect(text).toBe('转写的原声');
      expect(paths(sent)[0]).toBe(policyPath);
    }
  });

  it('refuses anything but a sound track before sending', async () => {
    const { dependencies, request } = fakeBailian({});
    await expect(
      recognizeSpeech(connection, sound({ mime: 'video/mp4' }), () => undefined, dependencies),
    ).rejects.toThrow('语音识别只接收本地抽取的音轨。');
    expect(request).not.toHaveBeenCalled();
  });

  it('sends the sound as a data URL with a 45 second time-out', async () => {
    const { dependencies, sent } = fakeBailian({});
    const given = sound({ mime: 'audio/mp4' });
    await recognizeSpeech(connection, given, () => undefined, dependencies);
    expect(dependencies.readDataUrl).toHaveBeenCalledWith(given, 7_000_000);
    expect(sent[0]?.options).toEqual({
      url: origin + directPath,
      method: 'POST',
      body: directRecognitionBody('data:audio/mp4;base64,AAAA', 'audio/mp4'),
      timeoutMs: 45_000,
      headers: { Authorization: `Bearer ${connection.key}` },
    });
    expect(directRecognitionBody('data:x', 'audio/mp4')).toEqual({
      model: 'qwen-audio-3.1-asr-flash',
      input: {
        messages: [
          { role: 'user', content: [{ type: 'input_audio', input_audio: { data: 'data:x' } }] },
        ],
      },
      parameters: { format: 'm4a', sample_rate: '16000', language_hints: ['zh'] },
    });
    expect(directRecognitionBody('data:x', 'audio/wav')).toMatchObject({
      parameters: { format: 'wav' },
    });
  });

  it.each([
    ['404', json(404, { code: 'NotFound', message: 'no such model' })],
    ['413', json(413, {})],
    ['415', json(415, {})],
    ['a model that is not open', json(403, { code: 'ModelNotOpen' })],
    ['a model not found', json(400, { code: 'model_not_found' })],
    ['an unsupported model', json(400, { code: 'UnsupportedModel' })],
    ['invalid audio', json(400, { code: 'InvalidParameter.AudioFormat' })],
  ])('falls back to file transcription on %s', async (_name, refusal) => {
    const { dependencies, sent } = fakeBailian({ direct: () => refusal });
    await expect(recognizeSpeech(connection, sound(), () => undefined, dependencies)).resolves.toBe(
      '转写的原声',
    );
    expect(paths(sent).slice(0, 2)).toEqual([directPath, policyPath]);
  });

  it.each([
    [
      '401',
      json(401, { code: 'InvalidApiKey' }),
      '百炼语音识别：钥匙没有通过验证，请在「设置」核对是否完整。',
    ],
    [
      'a plain bad request',
      json(400, { code: 'InvalidParameter' }),
      '百炼语音识别：官方服务没有接受本次素材或文字，请检查格式、时长和账号权限。',
    ],
    [
      '"audio" before "invalid"',
      json(400, { code: 'Audio.Invalid' }),
      '百炼语音识别：官方服务没有接受本次素材或文字，请检查格式、时长和账号权限。',
    ],
    [
      'an empty text',
      json(200, { output: { text: '  ' } }),
      '没识别到清楚的人声，请换一段音量正常的素材。',
    ],
  ])('fails on %s without falling back', async (_name, answer, message) => {
    const { dependencies, sent } = fakeBailian({ direct: () => answer });
    await expect(
      recognizeSpeech(connection, sound(), () => undefined, dependencies),
    ).rejects.toThrow(message);
    expect(paths(sent)).toEqual([directPath]);
  });

  it('passes on a failure to read the sound', async () => {
    const { dependencies, request } = fakeBailian({});
    dependencies.readDataUrl = async () => {
      throw new Error('音频文件超出本次直传上限。');
    };
    await expect(
      recognizeSpeech(connection, sound(), () => undefined, dependencies),
    ).rejects.toThrow('音频文件超出本次直传上限。');
    expect(request).not.toHaveBeenCalled();
  });
});

describe('uploadForTranscription', () => {
  it('posts the policy fields in order with the file last and gives the oss address', async () => {
    const { dependencies, uploads, sent } = fakeBailian({});
    const given = sound();
    await expect(uploadForTranscription(connection, given, dependencies)).resolves.toBe(
      `oss://dashscope-instant/abc/2024/${given.id}`,
    );
    expect(sent[0]?.options).toMatchObject({ url: origin + policyPath, method: 'GET' });
    expect(uploads).toEqual([
      {
        asset: given,
        url: policy.upload_host,
        method: 'POST',
        headers: {},
        fields: {
          OSSAccessKeyId: 'LTAI5tUpload',
          Signature: 'c2lnbg==',
          policy: 'cG9saWN5',
          'x-oss-object-acl': 'private',
          'x-oss-forbid-overwrite': 'true',
          key: `dashscope-instant/abc/2024/${given.id}`,
          success_action_status: '200',
        },
      },
    ]);
    expect(Object.keys(uploads[0]?.fields ?? {})).toEqual([
      'OSSAccessKeyId',
      'Signature',
      'policy',
      'x-oss-object-acl',
      'x-oss-forbid-overwrite',
      'key',
      'success_action_status',
    ]);
  });

  it('sends missing optional values as empty texts', async () => {
    const bare: Record<string, string> = { ...policy };
    delete bare.x_oss_object_acl;
    delete bare.x_oss_forbid_overwrite;
    const { dependencies, uploads } = fakeBailian({ policy: () => json(200, { data: bare }) });
    await uploadForTranscription(connection, sound(), dependencies);
    expect(uploads[0]?.fields).toMatchObject({
      'x-oss-object-acl': '',
      'x-oss-forbid-overwrite': '',
    });
  });

  it.each(['oss_access_key_id', 'signature', 'policy', 'upload_dir', 'upload_host'])(
    'refuses a policy without %s',
    async (missing) => {
      const { dependencies, upload } = fakeBailian({
        policy: () => json(200, { data: { ...policy, [missing]: '' } }),
      });
      await expect(uploadForTranscription(connection, sound(), dependencies)).rejects.toThrow(
        '百炼没有返回完整的临时音频上传凭证。',
      );
      expect(upload).not.toHaveBeenCalled();
    },
  );

  it('judges the policy answer and the upload status', async () => {
    const refused = fakeBailian({ policy: () => json(403, { code: 'AccessDenied' }) });
    await expect(uploadForTranscription(connection, sound(), refused.dependencies)).rejects.toThrow(
      '百炼上传凭证：账号没有这项权限。请检查服务是否开通，以及钥匙和服务地址是否对应。',
    );
    const failed = fakeBailian({ upload: () => 403 });
    const failure = await uploadForTranscription(connection, sound(), failed.dependencies).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ServiceError);
    expect(failure).toMatchObject({
      status: 403,
      message: '百炼音频上传：账号没有这项权限。请检查服务是否开通，以及钥匙和服务地址是否对应。',
    });
  });
});

describe('transcribeFile', () => {
  it('creates the task with the oss address and the asynchronous headers', async () => {
    const { dependencies, sent } = fakeBailian({});
    const progress = vi.fn();
    const given = sound({ mime: 'audio/mpeg' });
    await expect(transcribeFile(connection, given, progress, dependencies)).resolves.toBe(
      '转写的原声',
    );
    expect(sent[1]?.options).toEqual({
      url: origin + transcriptionPath,
      method: 'POST',
      body: {
        model: 'paraformer-v2',
        input: { file_urls: [`oss://dashscope-instant/abc/2024/${given.id}`] },
        parameters: { channel_id: [0], language_hints: ['zh'] },
      },
      headers: {
        Authorization: `Bearer ${connection.key}`,
        'X-DashScope-Async': 'enable',
        'X-DashScope-OssResourceResolve': 'enable',
      },
    });
    expect(sent[2]?.options).toMatchObject({
      url: `${origin}/api/v1/tasks/task%2F1`,
      method: 'GET',
    });
    expect(sent[3]?.options).toEqual({ url: resultUrl, purpose: 'asset' });
    expect(progress).toHaveBeenCalledWith('百炼正在听写原声');
  });

  it('polls 1,200 ms apart four times, then every 2,500 ms, at most 45 times', async () => {
    vi.useFakeTimers();
    const { dependencies, sent } = fakeBailian({ statuses: ['RUNNING'] });
    dependencies.wait = sleep;
    const outcome = transcribeFile(connection, sound(), () => undefined, dependencies).catch(
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(120_000);
    await expect(outcome).resolves.toBe('百炼转写暂未完成，请稍后用较短的素材再试。');
    const created = sent.find(({ options }) => options.url === origin + transcriptionPath)!.at;
    const polls = sent
      .filter(({ options }) => options.url.includes('/api/v1/tasks/'))
      .map(({ at }) => at);
    expect(polls).toHaveLength(45);
    const gaps = polls.map((at, index) => at - (index === 0 ? created : polls[index - 1]!));
    expect(gaps.slice(0, 4)).toEqual([1_200, 1_200, 1_200, 1_200]);
    expect(new Set(gaps.slice(4))).toEqual(new Set([2_500]));
    expect(polls.at(-1)! - created).toBe(107_300);
    expect(transcriptionPollWaitMs(5)).toBe(2_500);
  });

  it('keeps polling while the task runs and stops at success', async () => {
    const { dependencies, sent } = fakeBailian({ statuses: ['PENDING', 'RUNNING', 'SUCCEEDED'] });
    await expect(transcribeFile(connection, sound(), () => undefined, dependencies)).resolves.toBe(
      '转写的原声',
    );
    expect(paths(sent).filter((path) => path.startsWith('/api/v1/tasks/'))).toHaveLength(3);
    expect(dependencies.wait).toHaveBeenCalledTimes(3);
  });

  it.each(['FAILED', 'CANCELLED', 'CANCELED', 'UNKNOWN', 'SUBTASK_FAILED'])(
    'ends at once on %s',
    async (status) => {
      const { dependencies, sent } = fakeBailian({ statuses: ['RUNNING', status] });
      await expect(
        transcribeFile(connection, sound(), () => undefined, dependencies),
      ).rejects.toThrow('百炼没能转写这份音频，请换一段听得清的原声。');
      expect(paths(sent).filter((path) => path.startsWith('/api/v1/tasks/'))).toHaveLength(2);
    },
  );

  it.each<[string, unknown, string]>([
    [
      'texts of each transcript, one a line',
      { transcripts: [{ text: '第一段' }, { text: '第二段' }] },
      '第一段\n第二段',
    ],
    [
      'sentences when a transcript has no text',
      { transcripts: [{ text: '', sentences: [{ text: '你好，' }, { text: '欢迎。' }] }] },
      '你好，欢迎。',
    ],
    ['trimmed', { transcripts: [{ text: '  原声 \n' }] }, '原声'],
  ])('reads %s', async (_name, result, expected) => {
    const { dependencies } = fakeBailian({ result: () => json(200, result) });
    await expect(transcribeFile(connection, sound(), () => undefined, dependencies)).resolves.toBe(
      expected,
    );
  });

  it.each<[string, Parameters<typeof fakeBailian>[0], string]>([
    [
      'no task id',
      { created: () => json(200, { output: { task_status: 'PENDING' } }) },
      '百炼没有返回可查询的转写编号。',
    ],
    [
      'an empty transcription',
      { result: () => json(200, { transcripts: [{ text: '' }] }) },
      '百炼没有识别到清楚的人声。',
    ],
    [
      'a refused transcription file',
      { result: () => json(403, 'denied') },
      '百炼转写结果：账号没有这项权限。请检查服务是否开通，以及钥匙和服务地址是否对应。',
    ],
    [
      'a refused task',
      { created: () => json(400, { code: 'InvalidParameter' }) },
      '百炼语音转写：官方服务没有接受本次素材或文字，请检查格式、时长和账号权限。',
    ],
  ])('fails on %s', async (_name, options, message) => {
    const { dependencies } = fakeBailian(options);
    await expect(
      transcribeFile(connection, sound(), () => undefined, dependencies),
    ).rejects.toThrow(message);
  });

  it('fails when the finished task names no transcription file', async () => {
    const { dependencies, request } = fakeBailian({});
    const answer = request.getMockImplementation()!;
    request.mockImplementation(async (given) =>
      given.url.includes('/api/v1/tasks/')
        ? json(200, { output: { task_status: 'SUCCEEDED', results: [] } })
        : answer(given),
    );
    await expect(
      transcribeFile(connection, sound(), () => undefined, dependencies),
    ).rejects.toThrow('百炼没有识别到清楚的人声。');
  });
});
