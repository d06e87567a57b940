// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaAsset } from '../core/mediaAsset.ts';
import type { NativePlatform } from '../bridge/contract.ts';
import type { RoadTexts } from '../bridge/device.ts';
import type { Film, FilmOptions, Workspace } from '../core/workspaceTypes.ts';
import { blankWorkspace, fixtureAsset, fixtureFilm } from '../../test-support/filmFixtures.ts';

type Road = 'app' | 'computer' | 'browser';

const fake = vi.hoisted(() => ({
  road: 'app' as Road,
  texts: {} as Record<Road, RoadTexts>,
  opened: [] as string[],
  thumbnails: [] as string[],
  canShare: false,
  shared: [] as { id: string; name: string }[],
  folderOpened: 0,
}));

vi.mock('../bridge/index.ts', () => ({
  device: () => ({ texts: fake.texts[fake.road], setKeepScreenOn: async () => undefined }),
}));
vi.mock('../media/assetStore.ts', () => ({
  openPlayable: async (asset: MediaAsset) => {
    fake.opened.push(asset.id);
    return { url: `blob:${asset.id}`, close: () => undefined };
  },
  openThumbnail: async (asset: MediaAsset) => {
    fake.thumbnails.push(asset.id);
    return { url: `blob:thumbnail-${asset.id}`, close: () => undefined };
  },
  saveToDevice: async () => undefined,
  canShareMedia: () => fake.canShare,
  shareMedia: async (asset: MediaAsset, name: string) => {
    fake.shared.push({ id: asset.id, name });
  },
  openSavedFolder: async () => {
    fake.folderOpened += 1;
  },
  exportTextFile: async () => true,
  removeAsset: async () => undefined,
  sweepAssets: async () => ({ removed: 0, bytes: 0 }),
}));

const { setShellState, shellState } = await import('../state/shellStore.ts');
const { runSaveAction, showToast } = await import('../state/taskRunner.ts');
const { switchTab } = await import('../state/navigation.ts');
const { currentWorkspace, updateWorkspace } = await import('../state/workspace.ts');
const library = await import('./libraryState.ts');
const { FilmTab } = await import('./FilmTab.tsx');
const { createAppDevice } = await import('../bridge/app/appDevice.ts');
const { createBrowserDevice } = await import('../bridge/browser/browserDevice.ts');
fake.texts = {
  app: createAppDevice({} as NativePlatform).texts,
  computer: createAppDevice({} as NativePlatform, { place: 'computer' }).texts,
  browser: createBrowserDevice().texts,
};

const { startFilmTab } = await import('./titleFill.ts');

const scrolled = vi.fn();

beforeAll(() => {
  Element.prototype.scrollIntoView = scrolled;
  HTMLMediaElement.prototype.pause = () => undefined;
});

beforeEach(() => {
  localStorage.clear();
  Object.assign(fake, {
    road: 'app',
    opened: [],
    thumbnails: [],
    canShare: false,
    shared: [],
    folderOpened: 0,
  });
  scrolled.mockClear();
  updateWorkspace(blankWorkspace());
  setShellState({ toast: undefined, tab: 'film', busyLabel: '', saving: false });
  library.clearSelectedFilm();
  library.setCleanTarget(undefined);
  library.setFullScreen(false);
});

afterEach(cleanup);

const setWorkspace = (change: Partial<Workspace>) => act(() => updateWorkspace(change));
const options = (change: Partial<FilmOptions>) => ({
  ...currentWorkspace().productOptions,
  ...change,
});
const button = (name: string | RegExp) => screen.getByRole('button', { name });

describe('the hook title on entering the film tab', () => {
  const script = '我家面馆的汤底每天凌晨现熬，欢迎街坊来尝一碗。';
  let stop: () => void;
  beforeAll(() => {
    stop = startFilmTab();
  });
  afterAll(() => stop());

  it.each([
    ['product mode', { mode: 'product' }, true],
    ['portrait mode without inserts', { mode: 'portrait' }, false],
    [
      'portrait mode with inserts',
      { mode: 'portrait', portraitAssets: [fixtureAsset('jpg')] },
      true,
    ],
    ['an empty script', { script: ' ' }, false],
    ['a title already set', { hookTitle: '自己写的' }, false],
  ] as const)('%s: filled %s', (_case, change, filled) => {
    updateWorkspace({ script, ...(change as Partial<Workspace>) });
    const before = currentWorkspace().hookTitle;
    switchTab('voice');
    expect(currentWorkspace().hookTitle).toBe(before);
    switchTab('film');
    if (filled) expect(currentWorkspace().hookTitle).not.toBe('');
    else expect(currentWorkspace().hookTitle).toBe(before);
  });
});

describe('a hook title the owner did not type follows the script', () => {
  const salon = '毛孔粗大的姐妹，先别急着用撕拉面膜。我是这家美容院的店主。';
  const noodles = '路过街角闻到骨头汤的香味，别犹豫，那就是我家面馆。';
  const field = () => screen.getByRole<HTMLInputElement>('textbox', { name: '顶部钩子标题' });
  // The copy tab in between: an edit of the script there, then back to the film tab.
  const editScriptElsewhere = (change: Partial<Workspace>) => {
    act(() => switchTab('copy'));
    setWorkspace(change);
    act(() => switchTab('film'));
  };
  let stop: () => void;
  beforeAll(() => {
    stop = startFilmTab();
  });
  afterAll(() => stop());

  it('a written title gives way to the new script', () => {
    setWorkspace({ script: salon, hookTitle: '毛孔粗大先别乱敷面膜' });
    render(<FilmTab />);
    expect(field().value).toBe('毛孔粗大先别乱敷面膜');
    editScriptElsewhere({ script: noodles });
    expect(field().value).toBe('路过街角闻到骨头汤的香味');
    expect(currentWorkspace().hookTitleTyped).toBe(false);
  });

  it('a typed title stays through a changed script and a newly written one', () => {
    setWorkspace({ script: salon, hookTitle: '毛孔粗大先别乱敷面膜' });
    render(<FilmTab />);
    fireEvent.change(field(), { target: { value: '老店新味道' } });
    expect(currentWorkspace()).toMatchObject({ hookTitle: '老店新味道', hookTitleTyped: true });
    editScriptElsewhere({ script: noodles });
    expect(field().value).toBe('老店新味道');
    editScriptElsewhere({ script: salon, hookTitle: '到店先看看你的肤质' });
    expect(field().value).toBe('老店新味道');
  });

  it('a cleared title follows the script again', () => {
    setWorkspace({ script: salon });
    render(<FilmTab />);
    fireEvent.change(field(), { target: { value: '老店新味道' } });
    fireEvent.change(field(), { target: { value: ' ' } });
    expect(currentWorkspace().hookTitleTyped).toBe(false);
    editScriptElsewhere({ script: noodles });
    expect(field().value).toBe('路过街角闻到骨头汤的香味');
  });
});

describe('the product panels', () => {
  it('lists the materials in order with their lines and locks the ends', () => {
    const photo = fixtureAsset('jpg', { name: '门头.jpg' });
    const clip = fixtureAsset('mp4', { name: '后厨.mp4', durationMs: 3_450 });
    updateWorkspace({ productAssets: [photo, clip] });
    render(<FilmTab />);
    const list = screen.getByRole('list', { name: '产品素材顺序' });
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((row) => row.textContent),
    ).toEqual(['门头.jpg1 · 照片用于成片', '后厨.mp42 · 3.5 秒用于成片']);
    expect(button('上移 门头.jpg')).toHaveProperty('disabled', true);
    expect(button('下移 后厨.mp4')).toHaveProperty('disabled', true);
    expect(button('下移 门头.jpg')).toHaveProperty('disabled', false);
    fireEvent.click(button('下移 门头.jpg'));
    expect(currentWorkspace().productAssets).toEqual([clip, photo]);
    expect(screen.getByText('2 / 10')).toBeTruthy();
    expect(button(/继续添加素材/)).toHaveProperty('disabled', false);
  });

  it('closes the add button at ten materials and names it for an empty list', () => {
    render(<FilmTab />);
    expect(button(/多选照片与视频/).textContent).toContain('选 2～10 个，照片和视频可以混搭');
    setWorkspace({ productAssets: Array.from({ length: 10 }, () => fixtureAsset('jpg')) });
    expect(button(/继续添加素材/)).toHaveProperty('disabled', true);
  });

  it.each([
    ['run past the edge of a phone', 1000, ['共 10 个镜头，左右滑动查看'], 'true'],
    ['all fit', 350, [], 'false'],
  ])(
    'says how many shots there are and how to see them when they %s',
    (_case, wide, hint, more) => {
      const ten = Array.from({ length: 10 }, (_, index) =>
        fixtureAsset('jpg', { name: `第${index + 1}张.jpg`, width: 1600, height: 1200 }),
      );
      updateWorkspace({ script: '', target: 30, productAssets: ten });
      // The row's own layout, which the test page does not compute.
      let scrolled = 0;
      const inRow = (element: HTMLElement, value: number) =>
        element.classList.contains('storyboard-shots') ? value : 0;
      const spies = [
        vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(function (
          this: HTMLElement,
        ) {
          return inRow(this, wide);
        }),
        vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (
          this: HTMLElement,
        ) {
          return inRow(this, 350);
        }),
        vi.spyOn(Element.prototype, 'scrollLeft', 'get').mockImplementation(() => scrolled),
      ];
      try {
        render(<FilmTab />);
        const row = screen.getByRole('list', { name: '成片镜头顺序' });
        expect(within(row).getAllByRole('listitem')).toHaveLength(10);
        const described = row.getAttribute('aria-describedby');
        expect(described ? [document.getElementById(described)?.textContent] : []).toEqual(hint);
        expect(row.dataset.more).toBe(more);
        // Scrolled to its end, the row no longer fades out; the count stays.
        scrolled = wide - 350;
        fireEvent.scroll(row);
        expect(row.dataset.more).toBe('false');
        expect(screen.queryAllByText('共 10 个镜头，左右滑动查看')).toHaveLength(hint.length);
      } finally {
        for (const spy of spies) spy.mockRestore();
      }
    },
  );

  it('shows the shots the film will cut before it is made, and honours the owner’s choice', () => {
    const six = Array.from({ length: 6 }, (_, index) =>
      fixtureAsset('jpg', { name: `第${index + 1}张.jpg`, width: 1600, height: 1200 }),
    );
    updateWorkspace({ script: '', target: 15, productAssets: six });
    render(<FilmTab />);
    const shots = () =>
      within(screen.getByRole('list', { name: '成片镜头顺序' }))
        .getAllByRole('listitem')
        .map((item) => item.textContent);
    const leftOut = () =>
      within(screen.getByRole('list', { name: '没用上的素材' }))
        .getAllByRole('listitem')
        .map((item) => item.textContent);
    // 15.9 s hold five shots of about 3.2 s, spread over the six photos.
    expect(screen.getByText('按目标时长 15.0 秒排出 5 个镜头，用上 5 份素材')).toBeTruthy();
    expect(shots()).toEqual([
      '镜头 11. 第1张.jpg3.2 秒完整显示，柔焦背景 · 慢慢推近',
      '镜头 22. 第2张.jpg3.2 秒完整显示，柔焦背景 · 慢慢拉远',
      '镜头 34. 第4张.jpg3.2 秒完整显示，柔焦背景 · 横向平移',
      '镜头 45. 第5张.jpg3.2 秒完整显示，柔焦背景 · 慢慢推近',
      '镜头 56. 第6张.jpg3.2 秒完整显示，柔焦背景 · 慢慢拉远',
    ]);
    expect(leftOut()).toEqual(['3. 第3张.jpg：配音只够排 5 个镜头，这份没排上']);

    fireEvent.click(screen.getByRole('checkbox', { name: '第1张.jpg 用于成片' }));
    expect(currentWorkspace().productLeftOut).toEqual([six[0]!.id]);
    expect(shots().map((text) => text?.slice(0, 10))).toEqual([
      '镜头 12. 第2张',
      '镜头 23. 第3张',
      '镜头 34. 第4张',
      '镜头 45. 第5张',
      '镜头 56. 第6张',
    ]);
    expect(leftOut()).toEqual(['1. 第1张.jpg：已设为不用']);

    // The last two kept materials cannot be switched off; a left-out one comes back.
    for (const index of [1, 2, 3]) {
      fireEvent.click(screen.getByRole('checkbox', { name: `第${index + 1}张.jpg 用于成片` }));
    }
    for (const index of [4, 5]) {
      expect(
        screen.getByRole('checkbox', { name: `第${index + 1}张.jpg 用于成片` }),
      ).toHaveProperty('disabled', true);
    }
    fireEvent.click(screen.getByRole('checkbox', { name: '第1张.jpg 用于成片' }));
    expect(currentWorkspace().productLeftOut).toEqual([six[1]!.id, six[2]!.id, six[3]!.id]);
  });

  it('shows the guide for the current voice', () => {
    updateWorkspace({ script: '', target: 30 });
    render(<FilmTab />);
    expect(screen.getByText('目标时长 30.0 秒 · 最终成片约 30.9 秒')).toBeTruthy();
    expect(screen.getByText('最佳建议 9～10 份素材（已选 0 份）')).toBeTruthy();
  });

  it.each([
    ['off', false, false],
    ['tech', true, true],
  ] as const)('music %s: preview shown %s, level shown %s', (music, preview, level) => {
    updateWorkspace({ productOptions: options({ music }) });
    render(<FilmTab />);
    expect(screen.queryByRole('button', { name: '试听配乐' }) !== null).toBe(preview);
    expect(screen.queryByRole('combobox', { name: '配乐音量' }) !== null).toBe(level);
  });

  it('offers the import without a file, with a preview that waits for one', () => {
    updateWorkspace({ productOptions: options({ music: 'custom' }) });
    render(<FilmTab />);
    expect(button('试听配乐')).toHaveProperty('disabled', true);
    expect(button('选择本地音频')).toBeTruthy();
    expect(button('从相册视频提取背景音乐')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '清除配乐' })).toBeNull();
    expect(screen.getByText('支持 MP3、M4A 或 WAV。相册视频最多取前 100 秒声音。')).toBeTruthy();
    const levels = within(screen.getByRole('combobox', { name: '配乐音量' }));
    expect(levels.getAllByRole('option').map((option) => option.textContent)).toEqual([
      '轻柔（-20 dB）',
      '适中（-16 dB）',
      '明显（-12 dB）',
    ]);
  });

  it('previews imported music once it is open', async () => {
    const music = fixtureAsset('mp3', { name: '店里的歌.mp3' });
    updateWorkspace({ productOptions: options({ music: 'custom' }), productMusic: music });
    render(<FilmTab />);
    await act(async () => {});
    expect(button('试听配乐')).toHaveProperty('disabled', false);
    expect(screen.getByText('店里的歌.mp3')).toBeTruthy();
    expect(document.querySelector('audio')?.getAttribute('src')).toBe(`blob:${music.id}`);
  });

  it('stores options, and the hook title without forbidden characters, at most 12', () => {
    render(<FilmTab />);
    fireEvent.change(screen.getByRole('combobox', { name: '横屏素材怎么显示' }), {
      target: { value: 'fill' },
    });
    fireEvent.click(screen.getByRole('checkbox', { name: '保留 10% 实拍现场声' }));
    fireEvent.click(screen.getByRole('checkbox', { name: '显示透明描边大字幕' }));
    fireEvent.change(screen.getByRole('textbox', { name: '顶部钩子标题' }), {
      target: { value: '老店/新味道<限时>一二三四五六七' },
    });
    expect(currentWorkspace().productOptions).toMatchObject({
      fit: 'fill',
      ambience: true,
      captions: false,
    });
    expect(currentWorkspace().hookTitle).toBe('老店新味道限时一二三四五');
    fireEvent.change(screen.getByRole('combobox', { name: '钩子标题显示方式' }), {
      target: { value: 'off' },
    });
    expect(screen.queryByRole('textbox', { name: '顶部钩子标题' })).toBeNull();
  });

  it('tells the owner when a change cannot be stored, and keeps the stored choices', () => {
    render(<FilmTab />);
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const full = { text: '本机空间不足，请先到设置清理缓存。', bad: true };
    fireEvent.change(screen.getByRole('combobox', { name: '横屏素材怎么显示' }), {
      target: { value: 'fill' },
    });
    expect(shellState().toast).toEqual(full);
    setShellState({ toast: undefined });
    fireEvent.click(screen.getByRole('tab', { name: /真人口播分身/ }));
    expect(shellState().toast).toEqual(full);
    vi.restoreAllMocks();
    expect(currentWorkspace()).toMatchObject({ mode: 'product', productOptions: options({}) });
    expect(currentWorkspace().productOptions.fit).not.toBe('fill');
  });

  it('locks every control while a task runs and marks the film button during a film', () => {
    updateWorkspace({ productAssets: [fixtureAsset('jpg')] });
    render(<FilmTab />);
    act(() => setShellState({ busyLabel: '正在准备门店大片', taskKind: 'product' }));
    for (const control of [
      ...screen.getAllByRole('button'),
      ...screen.getAllByRole('combobox'),
      ...screen.getAllByRole('checkbox'),
      screen.getByRole('textbox'),
    ]) {
      expect(control).toHaveProperty('disabled', true);
    }
    expect(button('生成纯产品大片').querySelector('.spinner')).not.toBeNull();
    act(() => setShellState({ busyLabel: '', taskKind: undefined }));
  });

  it.each([
    ['browser', true],
    ['app', false],
  ] as const)('on the %s road the LAN hint shows: %s', (road, shown) => {
    fake.road = road;
    render(<FilmTab />);
    expect(screen.queryByText('浏览器预览由同一局域网的电脑完成剪辑。') !== null).toBe(shown);
  });
});

describe('the film library', () => {
  const films = (): Film[] => [
    fixtureFilm({ title: '新店开张', created: new Date(2026, 5, 19, 14, 5).getTime() }),
    fixtureFilm({ title: '老店回忆', cues: [] }),
  ];

  it('shows neither panel without films', () => {
    render(<FilmTab />);
    expect(screen.queryByRole('region', { name: '成片预览' })).toBeNull();
    expect(screen.queryByRole('region', { name: '历史成片' })).toBeNull();
  });

  it('previews the newest film of the mode and lists every film', async () => {
    const [first, second] = films();
    updateWorkspace({ films: [first!, second!] });
    render(<FilmTab />);
    await act(async () => {});
    const preview = screen.getByRole('region', { name: '成片预览' });
    expect(within(preview).getByText('15 秒')).toBeTruthy();
    expect(within(preview).getByText('新店开张')).toBeTruthy();
    expect(within(preview).getByRole('button', { name: '保存到系统相册' })).toBeTruthy();
    expect(fake.opened).toContain(first!.original.id);
    const history = screen.getByRole('region', { name: '历史成片' });
    expect(within(history).getByText('2 条')).toBeTruthy();
    expect(within(history).getByText('06/19 14:05 · 15 秒')).toBeTruthy();
    expect(scrolled).not.toHaveBeenCalled();

    fireEvent.click(within(history).getByRole('button', { name: /^老店回忆/ }));
    expect(within(preview).getByText('老店回忆')).toBeTruthy();
    expect(within(preview).getByRole('button', { name: '导出字幕文件' })).toHaveProperty(
      'disabled',
      true,
    );
    expect(scrolled).toHaveBeenCalledWith({ behavior: 'smooth', block: 'start' });
  });

  it('brings a chosen film into view at once when the owner asked for less motion', () => {
    window.matchMedia = ((query: string) => ({
      matches: query === '(prefers-reduced-motion: reduce)',
    })) as unknown as typeof window.matchMedia;
    updateWorkspace({ films: films() });
    render(<FilmTab />);
    fireEvent.click(screen.getByRole('button', { name: /^老店回忆/ }));
    expect(scrolled).toHaveBeenCalledWith({ behavior: 'auto', block: 'start' });
    Reflect.deleteProperty(window, 'matchMedia');
  });

  it('clears the selection with either mode button', () => {
    const [first, second] = films();
    updateWorkspace({ films: [first!, second!] });
    library.selectFilm(second!);
    render(<FilmTab />);
    fireEvent.click(screen.getByRole('tab', { name: /真人口播分身/ }));
    expect(library.libraryState().selectedFilmId).toBeUndefined();
    expect(currentWorkspace().mode).toBe('portrait');
    expect(screen.queryByRole('region', { name: '成片预览' })).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: /纯产品/ }));
    expect(screen.getByRole('region', { name: '成片预览' }).textContent).toContain('新店开张');
  });

  it('locks the clean buttons and the export while saving', async () => {
    updateWorkspace({ films: films() });
    render(<FilmTab />);
    let finish!: () => void;
    act(() => void runSaveAction(() => new Promise<void>((resolve) => (finish = resolve))));
    expect(button('正在保存')).toHaveProperty('disabled', true);
    expect(button('导出字幕文件')).toHaveProperty('disabled', true);
    expect(button('清理成片 新店开张')).toHaveProperty('disabled', true);
    expect(button('全屏预览')).toHaveProperty('disabled', false);
    await act(async () => finish());
    expect(button('清理成片 新店开张')).toHaveProperty('disabled', false);
  });

  it('asks before cleaning, with the toast inside the sheet', () => {
    updateWorkspace({ films: films() });
    render(<FilmTab />);
    fireEvent.click(button('清理成片 老店回忆'));
    const sheet = document.querySelector('dialog')!;
    expect(sheet.getAttribute('aria-label')).toBe('清理这条成片？');
    expect(sheet.textContent).toContain(
      '将清理 App 里的「老店回忆」及本机副本。已单独保存到系统相册的文件仍可使用。',
    );
    act(() => showToast('已保存到系统相册。'));
    expect(within(sheet).getByText('已保存到系统相册。')).toBeTruthy();
    fireEvent.click(within(sheet).getByRole('button', { name: '关闭', hidden: true }));
    expect(library.libraryState().cleanTarget).toBeUndefined();
    expect(shellState().toastSheets).toEqual([]);
  });

  it('shows each film of the history by its thumbnail, and the preview by the film itself', async () => {
    const captioned = fixtureAsset('mp4');
    const [first, second] = films();
    updateWorkspace({ films: [{ ...first!, captioned }, second!] });
    render(<FilmTab />);
    await act(async () => {});
    expect(fake.thumbnails.sort()).toEqual([captioned.id, second!.original.id].sort());
    const history = screen.getByRole('region', { name: '历史成片' });
    expect([...history.querySelectorAll('img')].map((image) => image.getAttribute('src'))).toEqual([
      `blob:thumbnail-${captioned.id}`,
      `blob:thumbnail-${second!.original.id}`,
    ]);
    expect(fake.opened).toEqual([captioned.id]);
  });

  it.each([
    ['where files can be shared', true],
    ['where they cannot', false],
  ])('offers 分享… beside the save button only %s', async (_case, canShare) => {
    fake.canShare = canShare;
    const shown = films();
    updateWorkspace({ films: shown });
    render(<FilmTab />);
    const preview = screen.getByRole('region', { name: '成片预览' });
    const share = within(preview).queryByRole('button', { name: '分享…' });
    expect(share !== null).toBe(canShare);
    if (!share) return;
    await act(async () => fireEvent.click(share));
    expect(fake.shared).toEqual([{ id: shown[0]!.original.id, name: '新店开张.mp4' }]);
  });

  it.each([
    ['app', '保存到系统相册', false],
    ['computer', '保存到 视频/Vemora', true],
    ['browser', '保存成片', false],
  ] as const)(
    'on the %s road saves with "%s"; the folder opens: %s',
    async (road, save, folder) => {
      fake.road = road;
      updateWorkspace({ films: films() });
      render(<FilmTab />);
      const preview = screen.getByRole('region', { name: '成片预览' });
      expect(within(preview).getByRole('button', { name: save })).toBeTruthy();
      const open = within(preview).queryByRole('button', { name: '打开 视频/Vemora 文件夹' });
      expect(open !== null).toBe(folder);
      if (!open) return;
      await act(async () => fireEvent.click(open));
      expect(fake.folderOpened).toBe(1);
    },
  );

  it('opens the full-screen sheet and returns from it', async () => {
    updateWorkspace({ films: films() });
    render(<FilmTab />);
    fireEvent.click(button('全屏预览'));
    await act(async () => {});
    const sheet = document.querySelector('dialog')!;
    expect(sheet.getAttribute('aria-label')).toBe('新店开张');
    expect(sheet.querySelector('video')?.getAttribute('aria-label')).toBe('成片预览');
    fireEvent.click(within(sheet).getByRole('button', { name: '回到出片', hidden: true }));
    expect(document.querySelector('dialog')).toBeNull();
  });
});
