// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CompositionRequest } from './composeFilm.ts';
import type * as composeModule from './composeFilm.ts';
import { cleanScript } from '../text/scriptText.ts';
import { timeCues } from '../captions/cues.ts';
import type { Narration } from '../core/workspaceTypes.ts';
import { blankWorkspace, fixtureAsset, fixtureFilm } from '../../test-support/filmFixtures.ts';

const compose = vi.hoisted(() => ({
  requests: [] as CompositionRequest[],
  failure: undefined as Error | undefined,
  during: undefined as (() => void) | undefined,
  job: undefined as string | undefined,
}));

vi.mock('./composeFilm.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof composeModule>()),
  composeFilm: async (request: CompositionRequest) => {
    compose.requests.push(request);
    request.progress('正在准备本机剪辑素材', 4);
    request.progress('正在合成第 1 段画面', 31.25);
    if (compose.job) request.started?.(compose.job);
    compose.during?.();
    if (compose.failure) throw compose.failure;
    return fixtureAsset('mp4', { name: request.filename, durationMs: 4_900 });
  },
}));

const { setShellState, shellState } = await import('../state/shellStore.ts');
const { currentWorkspace, updateWorkspace } = await import('../state/workspace.ts');
const { libraryState, shownFilm } = await import('./libraryState.ts');
const { makeProductFilm } = await import('./productFilm.ts');

const script = '我家面馆的汤底每天凌晨现熬，牛骨熬足八小时，欢迎街坊来尝一碗。';
const words = [
  { text: '我家', startMs: 0, endMs: 400 },
  { text: '面馆', startMs: 400, endMs: 800 },
];

function narration(change: Partial<Narration> = {}): Narration {
  return {
    asset: fixtureAsset('mp3', { durationMs: 6_000 }),
    script: cleanScript(script),
    voiceId: 'longyan_v3.1',
    rate: 1,
    cues: [],
    words,
    ...change,
  };
}

const materials = () => [fixtureAsset('jpg'), fixtureAsset('mp4', { durationMs: 3_000 })];

beforeEach(() => {
  localStorage.clear();
  compose.requests = [];
  compose.failure = undefined;
  compose.during = undefined;
  compose.job = undefined;
  setShellState({ toast: undefined, tab: 'film', recordingStart: 0 });
  updateWorkspace(blankWorkspace({ script, productAssets: materials(), narration: narration() }));
});

const toast = () => shellState().toast;

describe('makeProductFilm refuses, in order', () => {
  it.each([
    [
      'a recording under way',
      () => setShellState({ recordingStart: 1234 }),
      '请先结束录音。',
      'film',
    ],
    [
      'one material, even without a narration',
      () => updateWorkspace({ productAssets: materials().slice(1), narration: undefined }),
      '先选至少 2 份产品或门店素材。',
      'film',
    ],
    [
      'two materials of which the owner keeps one out',
      () => updateWorkspace({ productLeftOut: [currentWorkspace().productAssets[1]!.id] }),
      '先选至少 2 份产品或门店素材。',
      'film',
    ],
    [
      'no narration',
      () => updateWorkspace({ narration: undefined }),
      '请先把当前台词合成为配音，再出片。',
      'voice',
    ],
    [
      'a narration of an older script',
      () => updateWorkspace({ script: `${script}再加一句。` }),
      '请先把当前台词合成为配音，再出片。',
      'voice',
    ],
    [
      'a narration at another rate',
      () => updateWorkspace({ rate: 1.1 }),
      '请先把当前台词合成为配音，再出片。',
      'voice',
    ],
    [
      'a narration in another voice',
      () => updateWorkspace({ defaultVoice: 'longshu_v3.1' }),
      '请先把当前台词合成为配音，再出片。',
      'voice',
    ],
  ])('%s', async (_case, arrange, message, tab) => {
    arrange();
    const before = currentWorkspace();
    await makeProductFilm();
    expect(toast()).toEqual({ text: message, bad: true });
    expect(shellState().tab).toBe(tab);
    expect(compose.requests).toEqual([]);
    expect(currentWorkspace()).toBe(before);
  });
});

describe('makeProductFilm', () => {
  it('composes from the workspace as it was at the start and puts the film first', async () => {
    const older = fixtureFilm();
    updateWorkspace({ films: [older], hookTitle: '', topic: '面馆' });
    const start = currentWorkspace();
    // An edit during the render changes neither this film nor its request.
    compose.during = () => updateWorkspace({ hookTitle: '改过的标题', productAssets: [] });
    await makeProductFilm();

    const [request] = compose.requests;
    const title = request!.title;
    expect(title).not.toBe('');
    expect(request).toMatchObject({
      sources: start.productAssets,
      narration: start.narration!.asset,
      filename: `${title}.mp4`,
      options: start.productOptions,
    });
    expect(request).not.toHaveProperty('music');
    expect(request!.cues).toEqual(timeCues(cleanScript(script), 6_000, words, 12));
    expect(request!.cues.every((cue) => [...cue.text].length <= 12)).toBe(true);

    const [film, ...rest] = currentWorkspace().films;
    expect(rest).toEqual([older]);
    expect(film).toMatchObject({ title, mode: 'product', cues: request!.cues });
    expect(film!.id).toMatch(/^[0-9a-f]{32}$/);
    expect(film!.original.name).toBe(`${title}.mp4`);
    expect(Math.abs(film!.created - Date.now())).toBeLessThan(5_000);
    expect(libraryState().selectedFilmId).toBe(film!.id);
    expect(shownFilm(currentWorkspace())).toBe(film);
    expect(toast()).toEqual({ text: '门店大片已完成，可以预览并保存。', bad: false });
    expect(currentWorkspace().hookTitle).toBe('改过的标题');
  });

  it('leaves out the materials the owner keeps out of the film, in the list order', async () => {
    const [first, second] = currentWorkspace().productAssets;
    const third = fixtureAsset('jpg');
    updateWorkspace({ productAssets: [first!, second!, third], productLeftOut: [second!.id] });
    await makeProductFilm();
    expect(compose.requests[0]!.sources).toEqual([first, third]);
  });

  it.each([
    [
      'a name and a line',
      { shopName: ' 老王面馆 ', shopLine: '解放路 88 号 ' },
      { name: '老王面馆', line: '解放路 88 号' },
    ],
    ['a line without a name', { shopName: ' ', shopLine: '解放路 88 号' }, undefined],
    ['nothing filled in', {}, undefined],
  ])('closes on the shop’s end card with %s in the settings', async (_case, shop, endCard) => {
    updateWorkspace(shop);
    await makeProductFilm();
    expect(compose.requests[0]!.endCard).toEqual(endCard);
  });

  it('names the film after the hook title and passes the custom music', async () => {
    const music = fixtureAsset('mp3');
    updateWorkspace({ hookTitle: '十年老汤面', productMusic: music });
    await makeProductFilm();
    expect(compose.requests[0]).toMatchObject({
      title: '十年老汤面',
      filename: '十年老汤面.mp4',
      music,
    });
  });

  it('reports the steps on the device, from 4 up', async () => {
    const seen: unknown[] = [];
    compose.during = () => seen.push({ ...shellState() });
    await makeProductFilm();
    expect(seen[0]).toMatchObject({
      busyLabel: '正在合成第 1 段画面',
      percent: 31,
      onDevice: true,
      taskKind: 'product',
    });
  });

  it('records the render while the device runs it, for a reopened page, and only until it ends', async () => {
    compose.job = 'ab'.repeat(16);
    const seen: unknown[] = [];
    compose.during = () => seen.push(currentWorkspace().rendering);
    await makeProductFilm();
    const [film] = currentWorkspace().films;
    expect(seen).toEqual([
      {
        job: compose.job,
        created: expect.any(Number),
        film: { id: film!.id, title: film!.title, cues: film!.cues },
      },
    ]);
    expect(currentWorkspace().rendering).toBeUndefined();
    expect(shellState().stoppable).toBe(false);

    compose.failure = new Error('合成已停止。');
    compose.during = () => seen.push(shellState().stoppable);
    await makeProductFilm();
    expect(seen.at(-1)).toBe(true);
    expect(currentWorkspace().rendering).toBeUndefined();
    expect(currentWorkspace().films).toHaveLength(1);
  });

  it('leaves the library as it was when the render fails', async () => {
    compose.failure = new Error('本次素材超过 330 MB，请先剪短较大的视频。');
    await makeProductFilm();
    expect(currentWorkspace().films).toEqual([]);
    expect(toast()).toEqual({ text: '本次素材超过 330 MB，请先剪短较大的视频。', bad: true });
  });
});
