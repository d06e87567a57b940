// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaAsset } from '../core/mediaAsset.ts';
import type { NativePlatform } from '../bridge/contract.ts';
import type { RoadTexts } from '../bridge/device.ts';
import type { Film } from '../core/workspaceTypes.ts';
import { formatSrt } from '../captions/cues.ts';
import { blankWorkspace, fixtureAsset, fixtureFilm } from '../../test-support/filmFixtures.ts';

const store = vi.hoisted(() => ({
  road: 'app' as 'app' | 'computer' | 'browser',
  texts: {} as Record<'app' | 'computer' | 'browser', RoadTexts>,
  saved: [] as { id: string; name: string }[],
  exported: [] as { name: string; text: string }[],
  exportSaved: true,
  removed: [] as string[],
  removeFailure: undefined as Error | undefined,
  saveFailure: undefined as Error | undefined,
  kept: undefined as string[] | undefined,
  sweep: { removed: 0, bytes: 0 },
  /** The device calls of the storage clean-up, in order. */
  storageCalls: [] as { call: 'keep' | 'sweep'; page?: string; keep: string[] }[],
  keepFailure: undefined as Error | undefined,
}));

vi.mock('../bridge/index.ts', () => ({
  device: () => ({ texts: store.texts[store.road], setKeepScreenOn: async () => undefined }),
}));
vi.mock('../media/assetStore.ts', () => ({
  saveToDevice: async (asset: MediaAsset, name: string) => {
    // A failed copy settles after the call returns, as the gallery's does.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (store.saveFailure) throw store.saveFailure;
    store.saved.push({ id: asset.id, name });
  },
  exportTextFile: async (name: string, text: string) => {
    store.exported.push({ name, text });
    return store.exportSaved;
  },
  removeAsset: async (asset: MediaAsset) => {
    store.removed.push(asset.id);
    if (store.removeFailure) throw store.removeFailure;
  },
  keepAssets: async (page: string, keep: string[]) => {
    if (store.keepFailure) throw store.keepFailure;
    store.storageCalls.push({ call: 'keep', page, keep: [...keep] });
  },
  sweepAssets: async (keep: string[]) => {
    store.kept = keep;
    store.storageCalls.push({ call: 'sweep', keep: [...keep] });
    return store.sweep;
  },
}));

const { setShellState, shellState } = await import('../state/shellStore.ts');
const { currentWorkspace, updateWorkspace } = await import('../state/workspace.ts');
const library = await import('./libraryState.ts');
const {
  cleanFilm,
  cleanStorage,
  exportCaptions,
  saveButtonText,
  saveOriginalFilm,
  saveShownFilm,
  storageMessage,
} = await import('./filmLibrary.ts');

const { createAppDevice } = await import('../bridge/app/appDevice.ts');
const { createBrowserDevice } = await import('../bridge/browser/browserDevice.ts');
store.texts = {
  app: createAppDevice({} as NativePlatform).texts,
  computer: createAppDevice({} as NativePlatform, { place: 'computer' }).texts,
  browser: createBrowserDevice().texts,
};

const toast = () => shellState().toast;

beforeEach(() => {
  localStorage.clear();
  updateWorkspace(blankWorkspace());
  setShellState({ toast: undefined });
  library.clearSelectedFilm();
  library.setCleanTarget(undefined);
  Object.assign(store, {
    road: 'app',
    saved: [],
    exported: [],
    exportSaved: true,
    removed: [],
    removeFailure: undefined,
    saveFailure: undefined,
    kept: undefined,
    sweep: { removed: 0, bytes: 0 },
    storageCalls: [],
    keepFailure: undefined,
  });
});

describe('shownFilm', () => {
  const product = fixtureFilm({ mode: 'product' });
  const olderProduct = fixtureFilm({ mode: 'product' });
  const portrait = fixtureFilm({ mode: 'portrait' });
  const unmarked = fixtureFilm({ mode: undefined });

  it.each([
    ['no films', [], 'product', undefined, undefined],
    [
      'the newest film of the mode',
      [portrait, product, olderProduct],
      'product',
      undefined,
      product,
    ],
    ['nothing when only the other mode has films', [portrait], 'product', undefined, undefined],
    ['a film without mode in portrait mode', [product, unmarked], 'portrait', undefined, unmarked],
    ['the selected film, whatever its mode', [product, portrait], 'product', portrait.id, portrait],
    ['the newest film once the selected one is gone', [product], 'product', portrait.id, product],
  ] as const)('%s', (_case, films, mode, selected, shown) => {
    expect(library.shownFilm({ films: [...films], mode }, selected)).toBe(shown);
  });

  it('shows the remix of a film when it has one', () => {
    const captioned = fixtureAsset('mp4');
    expect(library.shownAsset(fixtureFilm({ captioned }))).toBe(captioned);
    const film = fixtureFilm();
    expect(library.shownAsset(film)).toBe(film.original);
  });
});

describe('saving and exporting', () => {
  it.each([
    ['app', '保存到系统相册', '已保存到系统相册。'],
    ['computer', '保存到 视频/Vemora', '已保存到 视频/Vemora。'],
    ['browser', '保存成片', '已开始下载成片。'],
  ] as const)('on the %s road saves the shown film as "%s"', async (road, text, done) => {
    store.road = road;
    const captioned = fixtureAsset('mp4');
    const film = fixtureFilm({ title: '老街面馆', captioned });
    expect(saveButtonText(fixtureFilm(), false)).toBe(text);
    expect(saveButtonText(film, true)).toBe('正在保存');
    await saveShownFilm(film);
    expect(store.saved).toEqual([{ id: captioned.id, name: '老街面馆.mp4' }]);
    expect(toast()).toEqual({ text: done, bad: false });
  });

  it.each([
    ['app', '原片已保存到系统相册。'],
    ['computer', '原片已保存到 视频/Vemora。'],
    ['browser', '已开始下载高清原片。'],
  ] as const)(
    'on the %s road saves the lip-synced original beside the remix',
    async (road, done) => {
      store.road = road;
      const film = fixtureFilm({ title: '店长说', captioned: fixtureAsset('mp4') });
      await saveOriginalFilm(film);
      expect(store.saved).toEqual([{ id: film.original.id, name: '店长说-高清原片.mp4' }]);
      expect(toast()).toEqual({ text: done, bad: false });
    },
  );

  it.each([
    ['the shown film', saveShownFilm],
    ['the lip-synced original', saveOriginalFilm],
  ] as const)('reports a failed save of %s instead of its success', async (_case, save) => {
    store.saveFailure = Object.assign(new Error('ENOSPC'), { code: 'NO_SPACE' });
    await save(fixtureFilm({ captioned: fixtureAsset('mp4') }));
    expect(store.saved).toEqual([]);
    expect(toast()).toEqual({ text: '本机空间不足，请先到设置清理缓存。', bad: true });
  });

  it('names the save of a film that awaits its remix "保存高清原片"', () => {
    const edit = {
      assets: [],
      layout: 'cut' as const,
      title: '',
      options: blankWorkspace().portraitOptions!,
    };
    expect(saveButtonText(fixtureFilm({ edit }), false)).toBe('保存高清原片');
  });

  it('exports the SRT of the film and says so only when it was written', async () => {
    const film = fixtureFilm({ title: '老街面馆' });
    await exportCaptions(film);
    expect(store.exported).toEqual([{ name: '老街面馆.srt', text: formatSrt(film.cues) }]);
    expect(toast()).toEqual({ text: '字幕文件已导出。', bad: false });
    setShellState({ toast: undefined });
    store.exportSaved = false;
    await exportCaptions(film);
    expect(toast()).toBeUndefined();
  });
});

describe('cleanFilm', () => {
  it('removes the shown film and its files; the preview falls back to the newest left', async () => {
    const captioned = fixtureAsset('mp4');
    const [newest, older, oldest] = [fixtureFilm({ captioned }), fixtureFilm(), fixtureFilm()];
    updateWorkspace({ films: [newest, older, oldest] });
    library.selectFilm(newest);
    library.setCleanTarget(newest);
    await cleanFilm(newest);
    expect(currentWorkspace().films).toEqual([older, oldest]);
    expect(library.libraryState()).toMatchObject({
      selectedFilmId: undefined,
      cleanTarget: undefined,
    });
    expect(library.shownFilm(currentWorkspace())).toBe(older);
    expect(store.removed.sort()).toEqual([newest.original.id, captioned.id].sort());
    expect(toast()).toEqual({ text: '已清理这条本机成片。', bad: false });
  });

  it('keeps another selected film selected', async () => {
    const [first, second] = [fixtureFilm(), fixtureFilm()];
    updateWorkspace({ films: [first, second] });
    library.selectFilm(second);
    await cleanFilm(first);
    expect(library.libraryState().selectedFilmId).toBe(second.id);
  });

  it('ends with the failed deletion, the film already gone from the list', async () => {
    const film: Film = fixtureFilm();
    updateWorkspace({ films: [film] });
    store.removeFailure = new Error('这份本机素材已移除，请重新选择。');
    await cleanFilm(film);
    expect(currentWorkspace().films).toEqual([]);
    expect(toast()).toEqual({ text: '这份本机素材已移除，请重新选择。', bad: true });
  });
});

describe('cleanStorage', () => {
  it.each([
    [0, 0, '已清理 0 个临时文件，释放 0.0 MB。'],
    [3, 13_107_200, '已清理 3 个临时文件，释放 12.5 MB。'],
    [1, 1_153_434, '已清理 1 个临时文件，释放 1.1 MB。'],
  ])('words %i files of %i bytes', (removed, bytes, message) => {
    expect(storageMessage(removed, bytes)).toBe(message);
  });

  it('keeps what the workspace refers to, the held voice sample and every id of a kept copy', async () => {
    const material = fixtureAsset('jpg');
    const film = fixtureFilm();
    const sample = fixtureAsset('wav');
    const lost = fixtureAsset('mp4');
    // The sample being prepared for cloning is held in the workspace.
    updateWorkspace({ productAssets: [material], films: [film], cloneSample: sample });
    // What an earlier damaged workspace named: a film of the library that was lost.
    localStorage.setItem(
      'vemora-workspace-v1-unreadable-1700000000000',
      `{"films":[{"original":{"id":"${lost.id}"`,
    );
    store.sweep = { removed: 2, bytes: 3 * 1_048_576 };
    await cleanStorage();
    expect(new Set(store.kept)).toEqual(
      new Set([material.id, film.original.id, sample.id, lost.id]),
    );
    expect(toast()).toEqual({ text: '已清理 2 个临时文件，释放 3.0 MB。', bad: false });
  });

  it('tells the device what this page keeps, under its lasting id, before it sweeps', async () => {
    const material = fixtureAsset('jpg');
    updateWorkspace({ productAssets: [material] });
    await cleanStorage();
    await cleanStorage();
    const page = store.storageCalls.at(-2)?.page;
    expect(page).toMatch(/^[0-9a-f]{32}$/);
    expect(store.storageCalls.filter((call) => call.call === 'keep').at(-2)?.page).toBe(page);
    // A set dropped from the workspace just now must not stay spared by the older record.
    const [reported, swept] = store.storageCalls.slice(-2);
    expect([reported?.call, swept?.call]).toEqual(['keep', 'sweep']);
    expect(reported?.keep).toContain(material.id);
    expect(new Set(reported?.keep)).toEqual(new Set(swept?.keep));
  });

  it('still sweeps when the device refuses the report', async () => {
    store.keepFailure = new Error('设备暂时不可用。');
    store.sweep = { removed: 1, bytes: 1_048_576 };
    await cleanStorage();
    expect(store.storageCalls.map((call) => call.call)).toEqual(['sweep']);
    expect(toast()).toEqual({ text: '已清理 1 个临时文件，释放 1.0 MB。', bad: false });
  });
});
