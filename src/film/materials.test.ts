// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaAsset } from '../core/mediaAsset.ts';
import type { SelectProductResult } from '../bridge/contract.ts';
import { defaultWorkspace } from '../core/workspaceRules.ts';
import type { Film, Workspace } from '../core/workspaceTypes.ts';
import { blankWorkspace, fixtureAsset } from '../../test-support/filmFixtures.ts';

const media = vi.hoisted(() => ({
  picked: { assets: [] as MediaAsset[], skipped: 0 } as SelectProductResult,
  single: undefined as MediaAsset | undefined,
  extracted: undefined as MediaAsset | undefined,
  pickProductMedia: vi.fn(),
  pickMedia: vi.fn(),
  extractAudio: vi.fn(),
  removeAsset: vi.fn(),
}));

vi.mock('../media/intake.ts', () => ({
  pickProductMedia: media.pickProductMedia,
  pickMedia: media.pickMedia,
}));
vi.mock('../media/extractAudio.ts', () => ({ extractAudio: media.extractAudio }));
vi.mock('../media/assetStore.ts', () => ({ removeAsset: media.removeAsset }));

const { shellState, setShellState } = await import('../state/shellStore.ts');
const { currentWorkspace, updateWorkspace } = await import('../state/workspace.ts');
const { addMaterials, clearMusic, importMusic, moveMaterial, removeMaterial } =
  await import('./materials.ts');

const asset = (extension: string, facts: Partial<MediaAsset> = {}) =>
  fixtureAsset(extension, { mime: 'image/jpeg', ...facts });

function resetWorkspace(change: Partial<Workspace> = {}): void {
  updateWorkspace(blankWorkspace(change));
}

const removedIds = () =>
  media.removeAsset.mock.calls.map(([removed]) => (removed as MediaAsset).id);

beforeEach(() => {
  localStorage.clear();
  resetWorkspace();
  setShellState({ toast: undefined, percent: 0 });
  media.pickProductMedia.mockReset().mockImplementation(async () => media.picked);
  media.pickMedia.mockReset().mockImplementation(async () => media.single);
  media.extractAudio.mockReset().mockImplementation(async () => media.extracted);
  media.removeAsset.mockReset().mockResolvedValue(undefined);
  media.picked = { assets: [], skipped: 0 };
});

describe('addMaterials', () => {
  it.each([
    ['productAssets', 9, 1],
    ['productAssets', 0, 10],
    ['portraitAssets', 5, 3],
  ] as const)('offers the picker the room left in %s holding %i', async (list, held, room) => {
    resetWorkspace({ [list]: Array.from({ length: held }, () => asset('jpg')) });
    await addMaterials(list);
    expect(media.pickProductMedia).toHaveBeenCalledWith(room);
  });

  it('does not open the picker on a full list', async () => {
    resetWorkspace({ productAssets: Array.from({ length: 10 }, () => asset('jpg')) });
    await addMaterials('productAssets');
    expect(media.pickProductMedia).not.toHaveBeenCalled();
  });

  it('appends in the order chosen and reports the skipped files as a bad toast', async () => {
    const first = asset('jpg');
    const [second, third] = [asset('mp4', { mime: 'video/mp4' }), asset('jpg')];
    resetWorkspace({ productAssets: [first] });
    media.picked = { assets: [second, third], skipped: 1 };
    await addMaterials('productAssets');
    expect(currentWorkspace().productAssets).toEqual([first, second, third]);
    expect(shellState().toast).toEqual({
      text: '已加入 2 份素材，1 份超出数量、体积上限或格式无法读取。',
      bad: true,
    });
  });

  it('names each file the picker left out with its reason', async () => {
    resetWorkspace({ productAssets: Array.from({ length: 8 }, () => asset('jpg')) });
    media.picked = {
      assets: [asset('jpg')],
      skipped: 3,
      refused: [
        { name: '空白.png', reason: 'empty' },
        { name: '长片.mp4', reason: 'too-large', kind: 'video' },
        { name: '第三张.jpg', reason: 'over-count' },
      ],
    };
    await addMaterials('productAssets');
    expect(shellState().toast).toEqual({
      text: '已加入 1 份素材，3 份没有加入：「空白.png」是空文件；「长片.mp4」超过视频 200 MB 的上限；「第三张.jpg」超出数量，这次最多加 2 份。',
      bad: true,
    });
  });

  it('fills an empty hook title for the first insert, never for product materials', async () => {
    const script = '我家小面馆开了十年，汤底每天现熬。';
    resetWorkspace({ script, hookTitle: ' ' });
    media.picked = { assets: [asset('jpg')], skipped: 0 };
    await addMaterials('productAssets');
    expect(currentWorkspace().hookTitle).toBe(' ');
    await addMaterials('portraitAssets');
    expect(currentWorkspace().hookTitle.trim()).not.toBe('');
    expect(shellState().toast).toBeUndefined();
  });
});

describe('moveMaterial', () => {
  const [a, b, c] = [asset('jpg'), asset('jpg'), asset('jpg')];

  it.each([
    [0, 1, [b, a, c]],
    [2, -1, [a, c, b]],
    [0, -1, [a, b, c]],
    [2, 1, [a, b, c]],
  ] as const)('moves position %i by %i', (position, step, order) => {
    resetWorkspace({ productAssets: [a, b, c] });
    moveMaterial('productAssets', position, step);
    expect(currentWorkspace().productAssets).toEqual(order);
  });
});

describe('removeMaterial', () => {
  it('deletes the file once nothing refers to it', async () => {
    const photo = asset('jpg');
    resetWorkspace({ productAssets: [photo, asset('jpg')] });
    await removeMaterial('productAssets', photo);
    expect(currentWorkspace().productAssets.map((entry) => entry.id)).not.toContain(photo.id);
    expect(removedIds()).toEqual([photo.id]);
  });

  it("keeps the file that a film's remix settings still use", async () => {
    const photo = asset('jpg');
    const film: Film = {
      id: 'job-1',
      title: '老店新貌',
      created: 1,
      original: asset('mp4'),
      cues: [],
      edit: {
        assets: [photo],
        layout: 'cut',
        title: '',
        options: defaultWorkspace().portraitOptions,
      },
    };
    resetWorkspace({ portraitAssets: [photo], films: [film] });
    await removeMaterial('portraitAssets', photo);
    expect(currentWorkspace().portraitAssets).toEqual([]);
    expect(media.removeAsset).not.toHaveBeenCalled();
  });

  it('shows a failed deletion in the toast', async () => {
    const photo = asset('jpg');
    resetWorkspace({ productAssets: [photo] });
    media.removeAsset.mockRejectedValue(new Error('这份本机素材已移除，请重新选择。'));
    await removeMaterial('productAssets', photo);
    expect(shellState().toast).toEqual({ text: '这份本机素材已移除，请重新选择。', bad: true });
  });
});

describe('importMusic', () => {
  it.each(['aac', 'weba', 'bin'])('refuses and removes music stored as %s', async (extension) => {
    const music = asset(extension, { mime: 'audio/aac' });
    media.single = music;
    await importMusic('product', 'audio');
    expect(media.pickMedia).toHaveBeenCalledWith('music');
    expect(removedIds()).toEqual([music.id]);
    expect(currentWorkspace().productMusic).toBeUndefined();
    expect(shellState().toast).toEqual({
      text: '请选择 20 MB 以内的 MP3、M4A 或 WAV 配乐。',
      bad: true,
    });
  });

  it('refuses music over 20 MB and takes exactly 20 MB', async () => {
    media.single = asset('mp3', { bytes: 20_971_521 });
    await importMusic('product', 'audio');
    expect(currentWorkspace().productMusic).toBeUndefined();
    media.single = asset('mp3', { bytes: 20_971_520 });
    await importMusic('product', 'audio');
    expect(currentWorkspace().productMusic).toBe(media.single);
  });

  it("takes a video's sound for music, removes the video and replaces the earlier music", async () => {
    const earlier = asset('mp3');
    const video = asset('mp4', { mime: 'video/mp4', durationMs: 140_000 });
    const music = asset('wav', { mime: 'audio/wav', durationMs: 100_000 });
    resetWorkspace({
      portraitMusic: earlier,
      portraitOptions: { ...defaultWorkspace().portraitOptions, music: 'custom' },
    });
    media.single = video;
    media.extracted = music;
    let kindDuring: unknown;
    media.extractAudio.mockImplementation(async () => {
      kindDuring = {
        kind: shellState().taskKind,
        label: shellState().busyLabel,
        percent: shellState().percent,
      };
      return music;
    });
    await importMusic('portrait', 'video');
    expect(media.pickMedia).toHaveBeenCalledWith('video');
    expect(media.extractAudio).toHaveBeenCalledWith(video, 'music');
    expect(kindDuring).toEqual({ kind: 'music', label: '正在从视频提取背景音乐', percent: 27 });
    expect(currentWorkspace().portraitMusic).toBe(music);
    expect(currentWorkspace().portraitOptions.music).toBe('custom');
    expect(removedIds()).toEqual([video.id, earlier.id]);
    expect(shellState().toast).toEqual({ text: '配乐已导入，可以先试听。', bad: false });
  });

  it('removes the picked video also when the extraction fails', async () => {
    const video = asset('mp4', { mime: 'video/mp4' });
    media.single = video;
    media.extractAudio.mockRejectedValue(new Error('这份素材没有可用的声音。'));
    await importMusic('product', 'video');
    expect(removedIds()).toEqual([video.id]);
    expect(shellState().toast).toEqual({ text: '这份素材没有可用的声音。', bad: true });
  });

  it('does nothing when the picker is cancelled', async () => {
    media.single = undefined;
    await importMusic('product', 'audio');
    expect(shellState().toast).toBeUndefined();
    expect(media.removeAsset).not.toHaveBeenCalled();
  });
});

describe('clearMusic', () => {
  it('drops the music, turns the music off and deletes the unused file', async () => {
    const music = asset('m4a');
    resetWorkspace({
      productMusic: music,
      productOptions: { ...defaultWorkspace().productOptions, music: 'custom' },
    });
    await clearMusic('product');
    expect(currentWorkspace().productMusic).toBeUndefined();
    expect(currentWorkspace().productOptions.music).toBe('off');
    expect(JSON.parse(localStorage.getItem('vemora-workspace-v1')!)).not.toHaveProperty(
      'productMusic',
    );
    expect(removedIds()).toEqual([music.id]);
  });
});
