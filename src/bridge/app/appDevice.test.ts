import { describe, expect, it, vi } from 'vitest';
import type { InspectResult, NativePlatform } from '../contract.ts';
import { createBrowserDevice } from '../browser/browserDevice.ts';
import { createAppDevice } from './appDevice.ts';

const address = 'https://www.iesdouyin.com/share/video/1/';

/** An app device over a plugin that answers `inspect`, a clipboard and a resume notice. */
function appDevice(
  options: {
    inspect?: () => Promise<InspectResult>;
    clipboard?: () => Promise<{ value: string }>;
  } = {},
) {
  const resumes = new Set<() => void>();
  const removed = vi.fn(async () => undefined);
  const inspect = vi.fn(options.inspect ?? (async () => ({ status: 200, headers: {}, data: '' })));
  const read = vi.fn(options.clipboard ?? (async () => ({ value: '' })));
  const platform = {
    mobile: { inspect },
    clipboard: { read },
    visibility: {
      onResume(callback: () => void) {
        resumes.add(callback);
        return {
          remove: async () => {
            resumes.delete(callback);
            await removed();
          },
        };
      },
    },
  } as unknown as NativePlatform;
  const resume = () => {
    for (const callback of resumes) callback();
  };
  return { bridge: createAppDevice(platform), inspect, read, resume, resumes, removed };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('inspectShare on the app road', () => {
  it('hands back the plugin answer with its two headers in lower case', async () => {
    const { bridge, inspect } = appDevice({
      inspect: async () => ({
        status: 302,
        headers: { 'Content-Type': 'text/html', Location: '/next', 'set-cookie': 'x' },
        data: '',
        url: address,
      }),
    });
    await expect(bridge.inspectShare(address)).resolves.toEqual({
      status: 302,
      headers: { 'content-type': 'text/html', location: '/next' },
      data: '',
      url: address,
    });
    expect(inspect).toHaveBeenCalledWith({ url: address });
  });

  it('fills missing headers with empty texts and leaves out an empty final address', async () => {
    const { bridge } = appDevice({
      inspect: async () => ({ status: 200, headers: {}, data: '<p>', url: '' }),
    });
    await expect(bridge.inspectShare(address)).resolves.toEqual({
      status: 200,
      headers: { 'content-type': '', location: '' },
      data: '<p>',
    });
  });
});

describe('saveToGallery on the app road', () => {
  it('settles with the gallery copy, its failure included', async () => {
    const refused = Object.assign(new Error('本机空间不足，请先到设置清理缓存。'), {
      code: 'NO_SPACE',
    });
    const gallery = vi.fn(async () => {
      await settle();
      throw refused;
    });
    const bridge = createAppDevice({ mobile: { gallery } } as unknown as NativePlatform);
    const film = { id: 'a.mp4', name: 'a.mp4', mime: 'video/mp4', bytes: 1, durationMs: 1 };
    await expect(bridge.saveToGallery(film, '老街面馆.mp4')).rejects.toBe(refused);
    expect(gallery).toHaveBeenCalledWith({ asset: 'a.mp4', name: '老街面馆.mp4' });
  });
});

describe('watchClipboard on the app road', () => {
  it('reads at once and at every resume until stopped, then lets go of the notice', async () => {
    let value = '第一段';
    const { bridge, read, resume, resumes, removed } = appDevice({
      clipboard: async () => ({ value }),
    });
    const seen: string[] = [];
    const stop = bridge.watchClipboard((text) => seen.push(text));
    await settle();
    expect(seen).toEqual(['第一段']);
    value = '第二段';
    resume();
    await settle();
    expect(seen).toEqual(['第一段', '第二段']);

    stop();
    expect(resumes.size).toBe(0);
    expect(removed).toHaveBeenCalledOnce();
    resume();
    await settle();
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('hands over nothing that arrives after the stop', async () => {
    let answer!: (value: { value: string }) => void;
    const { bridge } = appDevice({ clipboard: () => new Promise((resolve) => (answer = resolve)) });
    const onText = vi.fn();
    const stop = bridge.watchClipboard(onText);
    await settle();
    stop();
    answer({ value: '晚到的文字' });
    await settle();
    expect(onText).not.toHaveBeenCalled();
  });

  it('does not read while the app is hidden', async () => {
    vi.stubGlobal('document', { visibilityState: 'hidden' });
    try {
      const { bridge, read } = appDevice({ clipboard: async () => ({ value: '文字' }) });
      const onText = vi.fn();
      bridge.watchClipboard(onText);
      await settle();
      expect(read).not.toHaveBeenCalled();
      expect(onText).not.toHaveBeenCalled();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it.each([
    ['a refused read', () => Promise.reject(new Error('denied'))],
    [
      'a read that throws on the spot',
      () => {
        throw new TypeError('no clipboard');
      },
    ],
  ])('ignores %s and keeps watching', async (_name, failing) => {
    let fail = true;
    const { bridge, resume } = appDevice({
      clipboard: () => (fail ? failing() : Promise.resolve({ value: '后来可读' })),
    });
    const onText = vi.fn();
    bridge.watchClipboard(onText);
    await settle();
    expect(onText).not.toHaveBeenCalled();
    fail = false;
    resume();
    await settle();
    expect(onText).toHaveBeenCalledWith('后来可读');
  });
});

describe('watchClipboard on the browser road', () => {
  it('never reads the clipboard unasked', async () => {
    const readText = vi.fn(async () => 'https://v.douyin.com/abc/');
    vi.stubGlobal('navigator', { clipboard: { readText } });
    try {
      const onText = vi.fn();
      createBrowserDevice().watchClipboard(onText)();
      await settle();
      expect(readText).not.toHaveBeenCalled();
      expect(onText).not.toHaveBeenCalled();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('thumbnails on the app road', () => {
  it('asks the device once per asset, again after a failure and after a removal', async () => {
    const answers = [new Error('读取素材失败。'), undefined, undefined, undefined];
    const thumbnail = vi.fn(async () => {
      const answer = answers.shift();
      if (answer) throw answer;
    });
    const remove = vi.fn(async () => undefined);
    const platform = {
      mobile: { thumbnail, remove },
      thumbnailUrl: (id: string) => `http://device/thumbnails/${id}`,
    } as unknown as NativePlatform;
    const bridge = createAppDevice(platform);
    const photo = {
      id: `${'a'.repeat(32)}.jpg`,
      name: 'a.jpg',
      mime: 'image/jpeg',
      bytes: 1,
      durationMs: 0,
    };

    await expect(bridge.thumbnail(photo)).rejects.toThrow('读取素材失败。');
    const [first, second] = await Promise.all([bridge.thumbnail(photo), bridge.thumbnail(photo)]);
    expect(first!.url).toBe(`http://device/thumbnails/${photo.id}`);
    expect(second!.url).toBe(first!.url);
    await bridge.thumbnail(photo);
    expect(thumbnail).toHaveBeenCalledTimes(2);
    expect(thumbnail).toHaveBeenLastCalledWith({ asset: photo.id });

    await bridge.removeMedia(photo);
    await bridge.thumbnail(photo);
    expect(thumbnail).toHaveBeenCalledTimes(3);
  });
});

describe('the saved films on each road', () => {
  it.each([
    ['phone', '保存到系统相册', '已保存到系统相册。', ''],
    ['computer', '保存到 视频/Vemora', '已保存到 视频/Vemora。', '打开 视频/Vemora 文件夹'],
    // A phone that reached the computer over the network cannot see its folder.
    ['computer-elsewhere', '保存到 视频/Vemora', '已保存到 视频/Vemora。', ''],
  ] as const)('%s: "%s", "%s", folder button "%s"', (place, save, saved, folder) => {
    const { texts } = createAppDevice({} as NativePlatform, { place });
    expect([texts.saveFilm, texts.filmSaved, texts.openSavedFolder]).toEqual([save, saved, folder]);
  });
});
