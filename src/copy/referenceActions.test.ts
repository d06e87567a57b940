import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaAsset } from '../core/mediaAsset.ts';
import { shareUnavailableMessage } from '../core/serviceErrors.ts';
import { setShellState, shellState } from '../state/shellStore.ts';
import type { Answer, RequestOptions } from '../transport/transport.ts';
import {
  extractShareVoice,
  pasteShareText,
  pickGalleryVideo,
  readImageScript,
  watchClipboard,
  type ReferenceServices,
} from './referenceActions.ts';
import {
  editShareText,
  referencePanelState,
  setShareNotice,
  type ReferenceAction,
} from './referencePanelState.ts';

const connection = { key: 'sk-test0123456789abcdef', base: '' };
const chatUrl = 'https://dashscope.aliyuncs.com/compatible-mode/v1/chat/completions';
const link = 'https://v.douyin.com/iRNBho6u/';
const shareText = `7.43 复制打开抖音，看看【街角面馆的作品】一碗面的讲究 ${link} 02/15`;
const keyMissing = '请先保存阿里云百炼钥匙，再回来继续。';

const asset = (id: string, mime: string): MediaAsset => ({
  id,
  name: id,
  mime,
  bytes: 1000,
  durationMs: 30_000,
});
const video = asset('video.mp4', 'video/mp4');
const image = asset('shot.png', 'image/png');
const sound = asset('sound.wav', 'audio/wav');

/** Services that record every step, in order, as short entries. */
function services(options: { picked?: MediaAsset; chat?: () => Answer; key?: boolean } = {}) {
  const events: string[] = [];
  const running: (ReferenceAction | undefined)[] = [];
  const request = vi.fn(async (given: RequestOptions): Promise<Answer> => {
    if (given.url !== chatUrl)
      return { status: 200, headers: {}, data: { output: { text: '现天开业' } } };
    const { model } = given.body as { model: string };
    events.push(`chat ${model}`);
    // The vision model answers in a labelled code fence, which is cleaned before the editor.
    const content = model === 'qwen-plus' ? '今天开业。' : '```\n正文：\n今天开业，进店有礼。\n```';
    return (
      options.chat?.() ?? {
        status: 200,
        headers: {},
        data: { choices: [{ message: { content } }] },
      }
    );
  });
  const record: ReferenceServices = {
    transport: { request, upload: vi.fn(), download: vi.fn() },
    readDataUrl: vi.fn(async () => 'data:audio/wav;base64,AAAA'),
    wait: vi.fn(async () => undefined),
    inspect: vi.fn(async () => {
      events.push('inspect');
      return {
        status: 200,
        headers: { 'content-type': 'text/html', location: '' },
        data: '<p>图文</p>',
      };
    }),
    requireBailian: vi.fn(() => {
      events.push('require');
      running.push(referencePanelState().running);
      if (options.key === false) throw new Error(keyMissing);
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
    currentTopic: () => '餐饮',
    replaceScript: vi.fn((change) => events.push(`script ${change.script}|${change.hookTitle}`)),
    showBadToast: vi.fn((text: string) => events.push(`bad toast ${text}`)),
    setShareNotice: vi.fn((text: string) => {
      events.push(`notice ${text}`);
      setShareNotice(text);
    }),
    pickMedia: vi.fn(async (kind) => {
      events.push(`pick ${kind === 'camera' ? 'image camera' : kind}`);
      return options.picked;
    }),
    imageForRecognition: vi.fn(async (picked: MediaAsset) => {
      events.push(`prepare ${picked.id}`);
      return 'data:image/jpeg;base64,/9j/';
    }),
    readClipboard: vi.fn(async () => ''),
    watchClipboard: vi.fn(() => () => undefined),
    showToast: vi.fn((text: string) => events.push(`toast ${text}`)),
  };
  return { services: record, events, running, request };
}

beforeEach(() => {
  editShareText('');
  setShellState({ toast: undefined, busyLabel: '' });
});

describe('pasteShareText', () => {
  it('takes a clipboard text with a share link, trimmed and cut to 1,800 code units', async () => {
    const { services: record, events } = services();
    setShareNotice('旧的提示');
    const long = `  ${shareText}${'字'.repeat(2000)}  `;
    record.readClipboard = async () => long;
    await expect(pasteShareText(record)).resolves.toBe(true);
    expect(referencePanelState()).toMatchObject({
      shareText: long.trim().slice(0, 1800),
      shareNotice: '',
    });
    expect(events).toEqual(['toast 已识别分享链接。']);
  });

  it.each<[string, () => Promise<string>, string]>([
    [
      'no platform link',
      async () => '复制这段话 https://example.com/a',
      '剪贴板没有抖音或快手链接，可长按输入框粘贴。',
    ],
    ['an empty clipboard', async () => '', '剪贴板没有抖音或快手链接，可长按输入框粘贴。'],
    [
      'a refused read',
      () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
      '浏览器未允许读取剪贴板，可长按输入框粘贴。',
    ],
  ])('keeps the field and says why on %s', async (_name, read, toast) => {
    const { services: record, events } = services();
    editShareText('我自己打的字');
    record.readClipboard = read;
    await expect(pasteShareText(record)).resolves.toBe(false);
    expect(referencePanelState().shareText).toBe('我自己打的字');
    expect(events).toEqual([`toast ${toast}`]);
  });
});

describe('watchClipboard', () => {
  function watched() {
    const { services: record } = services();
    let deliver: (text: string) => void = () => undefined;
    const stopDevice = vi.fn();
    record.watchClipboard = (onText) => {
      deliver = onText;
      return stopDevice;
    };
    const stop = watchClipboard(record);
    return { deliver: (text: string) => deliver(text), stop, stopDevice };
  }

  it('fills the empty field with a clipboard share text, keeping the notice', () => {
    setShareNotice('这条视频暂时没能读到。可稍后重试，或选择已保存的相册视频。');
    const { deliver } = watched();
    deliver('没有链接的文字');
    expect(referencePanelState().shareText).toBe('');
    deliver(`  ${shareText}\n`);
    expect(referencePanelState()).toMatchObject({
      shareText,
      shareNotice: '这条视频暂时没能读到。可稍后重试，或选择已保存的相册视频。',
    });
  });

  it('never overwrites a field that was filled meanwhile', () => {
    const { deliver } = watched();
    editShareText('我自己打的字');
    deliver(shareText);
    expect(referencePanelState().shareText).toBe('我自己打的字');
  });

  it('takes a clipboard text once: a field the owner emptied waits for a new one', async () => {
    const first = `看看这家面馆 ${link}`;
    const second = `再看这家 ${link}`;
    const { deliver } = watched();
    deliver(first);
    expect(referencePanelState().shareText).toBe(first);
    editShareText('');
    deliver(` ${first} `);
    expect(referencePanelState().shareText).toBe('');
    deliver(second);
    expect(referencePanelState().shareText).toBe(second);
    // The paste button is asked, so it takes the same text again.
    editShareText('');
    const { services: record } = services();
    record.readClipboard = async () => second;
    await pasteShareText(record);
    expect(referencePanelState().shareText).toBe(second);
  });

  it('ends the device watch when stopped, and ignores what comes later', () => {
    const { deliver, stop, stopDevice } = watched();
    stop();
    expect(stopDevice).toHaveBeenCalledOnce();
    deliver(shareText);
    expect(referencePanelState().shareText).toBe('');
  });
});

describe('extractShareVoice', () => {
  it('runs under its label with the share text, and a picture post ends in the notice alone', async () => {
    const { services: record, events, running } = services();
    editShareText(shareText);
    const task = extractShareVoice(record);
    expect(shellState().busyLabel).toBe('正在识别公开分享链接');
    await task;
    expect(events).toEqual(['notice ', 'require', 'inspect', `notice ${shareUnavailableMessage}`]);
    expect(running).toEqual(['share']);
    expect(referencePanelState()).toMatchObject({ shareNotice: shareUnavailableMessage });
    expect(referencePanelState().running).toBeUndefined();
    expect(shellState().toast).toBeUndefined();
  });

  it('fails with a toast on a share text without a link', async () => {
    const { services: record } = services();
    editShareText('只是几个字');
    await extractShareVoice(record);
    expect(shellState().toast).toEqual({ text: '请粘贴含抖音或快手链接的分享口令。', bad: true });
    expect(referencePanelState().running).toBeUndefined();
  });
});

describe('pickGalleryVideo', () => {
  it('asks for the key first, transcribes the chosen video and removes it', async () => {
    const { services: record, events, running } = services({ picked: video });
    setShareNotice('旧的提示');
    const task = pickGalleryVideo(record);
    expect(shellState().busyLabel).toBe('等待选择相册视频');
    await task;
    expect(events).toEqual([
      'require',
      'pick video',
      'notice ',
      'require',
      'progress 正在本机抽取音轨',
      'extract',
      'progress 只上传音轨，正在听写原声',
      'progress 百炼正在按行业校对',
      'chat qwen-plus',
      'script 今天开业。|',
      'toast 原声已提取并校对，可以直接修改。',
      'remove sound.wav',
      'remove video.mp4',
    ]);
    expect(running[0]).toBe('gallery');
    expect(referencePanelState().shareNotice).toBe('');
  });

  it('removes the chosen video when transcription fails, and the failure is a toast', async () => {
    const { services: record, events } = services({ picked: video });
    record.extractAudio = async () => {
      throw new Error('一次可提取 5 分钟的原声。请先在相册裁一段再试。');
    };
    await pickGalleryVideo(record);
    expect(events.at(-1)).toBe('remove video.mp4');
    expect(shellState().toast).toEqual({
      text: '一次可提取 5 分钟的原声。请先在相册裁一段再试。',
      bad: true,
    });
  });

  it.each([
    ['without a key, before the picker opens', { key: false }, ['require'], keyMissing],
    ['when the picker is cancelled', {}, ['require', 'pick video'], undefined],
  ])('does nothing more %s', async (_name, options, expected, toast) => {
    const { services: record, events } = services(options);
    await pickGalleryVideo(record);
    expect(events).toEqual(expected);
    expect(shellState().toast?.text).toBe(toast);
  });
});

describe('readImageScript', () => {
  it.each<[string, boolean, string, string, ReferenceAction]>([
    ['a screenshot', false, '等待选择截图', 'pick image', 'screenshot'],
    ['a photo', true, '等待拍照', 'pick image camera', 'photo'],
  ])(
    'reads the text of %s into the editor and removes the picture',
    async (_name, photo, label, pick, action) => {
      const { services: record, events, running, request } = services({ picked: image });
      const task = readImageScript(photo, record);
      expect(shellState().busyLabel).toBe(label);
      await task;
      expect(events).toEqual([
        'require',
        pick,
        'progress 正在识别图片里的文字',
        'prepare shot.png',
        'chat qwen-vl-plus',
        'script 今天开业，进店有礼。|',
        'toast 图片文字已识别，可以直接修改。',
        'remove shot.png',
      ]);
      expect(running).toEqual([action]);
      const body = request.mock.calls[0]![0].body as { messages: { content: unknown[] }[] };
      expect(body.messages[0]!.content[0]).toEqual({
        type: 'image_url',
        image_url: { url: 'data:image/jpeg;base64,/9j/' },
      });
    },
  );

  it('removes the picture when no text was found, and keeps the script', async () => {
    const { services: record, events } = services({
      picked: image,
      chat: () => ({
        status: 200,
        headers: {},
        data: { choices: [{ message: { content: ' ' } }] },
      }),
    });
    await readImageScript(false, record);
    expect(events.at(-1)).toBe('remove shot.png');
    expect(record.replaceScript).not.toHaveBeenCalled();
    expect(shellState().toast).toEqual({
      text: '没找到可以读取的文字，请选一张清楚的截图。',
      bad: true,
    });
  });

  it('opens no picker without a key', async () => {
    const { services: record } = services({ key: false, picked: image });
    await readImageScript(true, record);
    expect(record.pickMedia).not.toHaveBeenCalled();
    expect(shellState().toast).toEqual({ text: keyMissing, bad: true });
  });
});
