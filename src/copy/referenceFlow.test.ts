import { describe, expect, it, vi } from 'vitest';
import type { MediaAsset } from '../bridge/contract.ts';
import { ShareUnavailableError, shareUnavailableMessage } from '../core/serviceErrors.ts';
import type { Answer, RequestOptions } from '../transport/transport.ts';
import { extractShareVoice, transcribeVideo, type ReferenceDependencies } from './referenceFlow.ts';
import type { ShareAnswer } from '../core/shareAnswer.ts';

const connection = { key: 'sk-test0123456789abcdef', base: '' };
const chatUrl = 'https://dashscope.aliyuncs.com/compatible-mode/v1/chat/completions';
const directUrl =
  'https://dashscope.aliyuncs.com/api/v1/services/aigc/multimodal-generation/generation';
const link = 'https://v.douyin.com/abc/';
const file = 'https://v26-web.douyinvod.com/a/video.mp4';
const shareText = `复制打开抖音，看看【面馆的作品】 ${link} 02/15`;

const asset = (id: string, mime: string): MediaAsset => ({
  id,
  name: id,
  mime,
  bytes: 1000,
  durationMs: 30_000,
});
const video = asset('video.mp4', 'video/mp4');
const sound = asset('sound.wav', 'audio/wav');

/** Every call the flow makes, in order, as short entries. */
function flow(
  options: { transcript?: string; proofread?: () => Answer; inspect?: ShareAnswer } = {},
) {
  const events: string[] = [];
  const request = vi.fn(async (given: RequestOptions): Promise<Answer> => {
    if (given.url === directUrl)
      return {
        status: 200,
        headers: {},
        data: { output: { text: options.transcript ?? '现天开业' } },
      };
    if (given.url === chatUrl) {
      events.push('proofread');
      return (
        options.proofread?.() ?? {
          status: 200,
          headers: {},
          data: { choices: [{ message: { content: '今天开业。' } }] },
        }
      );
    }
    throw new Error(`unexpected ${given.url}`);
  });
  const dependencies: ReferenceDependencies = {
    transport: {
      request,
      upload: vi.fn(),
      download: vi.fn(async () => {
        events.push('download');
        return video;
      }),
    },
    readDataUrl: vi.fn(async () => 'data:audio/wav;base64,AAAA'),
    wait: vi.fn(async () => undefined),
    inspect: vi.fn(async () => {
      events.push('inspect');
      return (
        options.inspect ?? {
          status: 200,
          headers: { 'content-type': 'text/html', location: '' },
          data: `<meta property="og:video" content="${file}">`,
        }
      );
    }),
    requireBailian: vi.fn(() => {
      events.push('require');
      return connection;
    }),
    reportProgress: vi.fn((label: string) => events.push(`progress ${label}`)),
    extractAudio: vi.fn(async () => {
      events.push('extract');
      return sound;
    }),
    removeAsset: vi.fn(async (removed: MediaAsset) => {
      events.push(`remove ${removed.id}`);
    }),
    currentTopic: vi.fn(() => {
      events.push('topic');
      return '餐饮';
    }),
    replaceScript: vi.fn((change) => events.push(`script ${change.script}|${change.hookTitle}`)),
    showToast: vi.fn((text: string) => events.push(`toast ${text}`)),
    showBadToast: vi.fn((text: string) => events.push(`bad toast ${text}`)),
    setShareNotice: vi.fn((text: string) => events.push(`notice ${text}`)),
  };
  return { dependencies, events, request };
}

describe('transcribeVideo', () => {
  it('extracts, recognises, proofreads for the topic read afterwards, stores and removes the sound', async () => {
    const { dependencies, events } = flow();
    await transcribeVideo(video, dependencies);
    expect(events).toEqual([
      'require',
      'progress 正在本机抽取音轨',
      'extract',
      'progress 只上传音轨，正在听写原声',
      'topic',
      'progress 百炼正在按行业校对',
      'proofread',
      'script 今天开业。|',
      'toast 原声已提取并校对，可以直接修改。',
      'remove sound.wav',
    ]);
    expect(dependencies.extractAudio).toHaveBeenCalledWith(video);
  });

  it.each<[string, () => Answer]>([
    ['a refused proofreading', () => ({ status: 500, headers: {}, data: {} })],
    ['an empty proofreading', () => ({ status: 200, headers: {}, data: { choices: [] } })],
  ])('stores the normalised transcript after %s and still succeeds', async (_name, proofread) => {
    const { dependencies, events } = flow({ proofread });
    await transcribeVideo(video, dependencies);
    expect(events.slice(-3)).toEqual([
      'script 今天开业|',
      'bad toast 原声已提取。云端校对暂未完成，文字可直接修改。',
      'remove sound.wav',
    ]);
  });

  it('removes the sound when recognition fails and passes the failure on', async () => {
    const { dependencies, events } = flow({ transcript: ' ' });
    await expect(transcribeVideo(video, dependencies)).rejects.toThrow(
      '没识别到清楚的人声，请换一段音量正常的素材。',
    );
    expect(events.at(-1)).toBe('remove sound.wav');
    expect(dependencies.replaceScript).not.toHaveBeenCalled();
  });

  it('ignores a failed removal', async () => {
    const { dependencies } = flow();
    dependencies.removeAsset = vi.fn(async () => {
      throw new Error('gone');
    });
    await expect(transcribeVideo(video, dependencies)).resolves.toBeUndefined();
  });

  it('stops before extracting without a Bailian key', async () => {
    const { dependencies } = flow();
    dependencies.requireBailian = () => {
      throw new Error('请先保存阿里云百炼钥匙，再回来继续。');
    };
    await expect(transcribeVideo(video, dependencies)).rejects.toThrow('请先保存阿里云百炼钥匙');
    expect(dependencies.extractAudio).not.toHaveBeenCalled();
  });
});

describe('extractShareVoice', () => {
  it('resolves, downloads, transcribes and removes the downloaded video', async () => {
    const { dependencies, events } = flow();
    await extractShareVoice(shareText, dependencies);
    expect(events.slice(0, 5)).toEqual([
      'notice ',
      'require',
      'inspect',
      'progress 正在把公开素材取到本机',
      'download',
    ]);
    expect(dependencies.transport.download).toHaveBeenCalledWith({
      url: file,
      name: '参考口播.mp4',
      mime: 'video/mp4',
      purpose: 'share',
    });
    expect(events.slice(-4)).toEqual([
      'script 今天开业。|',
      'toast 原声已提取并校对，可以直接修改。',
      'remove sound.wav',
      'remove video.mp4',
    ]);
  });

  it('needs the key before the link', async () => {
    const { dependencies } = flow();
    dependencies.requireBailian = () => {
      throw new Error('请先保存阿里云百炼钥匙，再回来继续。');
    };
    await expect(extractShareVoice('没有链接', dependencies)).rejects.toThrow(
      '请先保存阿里云百炼钥匙',
    );
  });

  it.each(['没有链接的口令', '视频 https://v2.kwaicdn.com/ksc2/a.mp4'])(
    'fails on a share text without a platform link: %s',
    async (text) => {
      const { dependencies } = flow();
      await expect(extractShareVoice(text, dependencies)).rejects.toThrow(
        '请粘贴含抖音或快手链接的分享口令。',
      );
      expect(dependencies.inspect).not.toHaveBeenCalled();
    },
  );

  const generic = '这条视频暂时没能读到。可稍后重试，或选择已保存的相册视频。';

  it.each<[string, { inspect: ShareAnswer }, string]>([
    [
      'a picture post',
      {
        inspect: {
          status: 200,
          headers: { 'content-type': 'text/html', location: '' },
          data: '<p>图文</p>',
        },
      },
      shareUnavailableMessage,
    ],
    [
      'an unreachable service',
      { inspect: { status: 502, headers: { 'content-type': '', location: '' }, data: '' } },
      generic,
    ],
    [
      'too many redirects',
      { inspect: { status: 302, headers: { 'content-type': '', location: link }, data: '' } },
      generic,
    ],
  ])('ends quietly in a notice on %s', async (_name, options, notice) => {
    const { dependencies, events } = flow(options);
    await expect(extractShareVoice(shareText, dependencies)).resolves.toBeUndefined();
    expect(events.at(-1)).toBe(`notice ${notice}`);
    expect(dependencies.transport.download).not.toHaveBeenCalled();
    expect(dependencies.extractAudio).not.toHaveBeenCalled();
  });

  it.each<[string, unknown, string]>([
    ['a protected video', new ShareUnavailableError(), shareUnavailableMessage],
    ['a failed download', new Error('媒体文件超过本次下载上限。'), generic],
    ['a broken connection', new TypeError('Failed to fetch'), generic],
  ])('ends quietly in a notice when the download meets %s', async (_name, failure, notice) => {
    const { dependencies, events } = flow();
    dependencies.transport.download = vi.fn(async () => {
      throw failure;
    });
    await extractShareVoice(shareText, dependencies);
    expect(events.at(-1)).toBe(`notice ${notice}`);
    expect(dependencies.removeAsset).not.toHaveBeenCalled();
  });

  it('ends quietly when the page cannot be fetched at all', async () => {
    const { dependencies, events } = flow();
    dependencies.inspect = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    await extractShareVoice(shareText, dependencies);
    expect(events.at(-1)).toBe(`notice ${generic}`);
  });

  it('passes a transcription failure on and still removes the video', async () => {
    const { dependencies, events } = flow({ transcript: '' });
    await expect(extractShareVoice(shareText, dependencies)).rejects.toThrow('没识别到清楚的人声');
    expect(events.slice(-2)).toEqual(['remove sound.wav', 'remove video.mp4']);
  });
});
