import { describe, expect, it } from 'vitest';
import type { MediaAsset } from '../core/mediaAsset.ts';
import { buildRenderPlan } from '../render/renderPlan.ts';
import { filmOptions, fixtureAsset } from '../../test-support/filmFixtures.ts';
import { stage } from './composeFilm.ts';
import { filmMaterials, framingText, planStoryboard, storyboardTexts } from './storyboard.ts';

const photo = (width = 1600, height = 1200) => fixtureAsset('jpg', { width, height });
const clip = (durationMs: number, width = 1920, height = 1080) =>
  fixtureAsset('mp4', { durationMs, width, height });
const names = (assets: readonly { asset: MediaAsset }[]) => assets.map(({ asset }) => asset.name);

describe('planStoryboard', () => {
  it('names the materials a short voice-over leaves out, and why', () => {
    // 5.9 s of voice-over make a 6.8 s film: two shots, from the first and the last material.
    const six = [photo(), photo(), clip(4_000), photo(), photo(), clip(6_000)];
    const board = planStoryboard(six, [], 5_900, 'blur');
    expect(board.message).toBeUndefined();
    expect(names(board.shots)).toEqual([six[0]!.name, six[5]!.name]);
    expect(board.shots.map((shot) => shot.position)).toEqual([1, 6]);
    expect(board.shots.map((shot) => shot.seconds)).toEqual([3.4, 3.4]);
    expect(board.leftOut.map((material) => [material.position, material.reason])).toEqual(
      [2, 3, 4, 5].map((position) => [position, storyboardTexts.noRoom(2)]),
    );
    expect(storyboardTexts.noRoom(2)).toBe('配音只够排 2 个镜头，这份没排上');
  });

  it('plans only the materials the owner keeps, and lists the others in list order', () => {
    const four = [photo(), clip(8_000), photo(), clip(8_000)];
    const board = planStoryboard(four, [four[2]!.id, four[0]!.id], 15_000, 'fill');
    // Two kept materials take turns over the five shots of a 15.9 s film.
    expect(board.shots.map((shot) => shot.position)).toEqual([2, 4, 2, 4, 2]);
    expect(board.leftOut.map((material) => [material.position, material.reason])).toEqual([
      [1, '已设为不用'],
      [3, '已设为不用'],
    ]);
  });

  it.each([
    ['fewer than two kept', [photo(), photo(), photo()], 2, 15_000, '至少留 2 份素材用于成片。'],
    [
      'a voice-over over five minutes',
      [photo(), photo()],
      0,
      300_001,
      '请选择 0.5 秒至 5 分钟的可播放配音。',
    ],
  ])('with %s shows why there are no shots', (_name, materials, leftOutCount, ms, message) => {
    const leftOut = materials.slice(0, leftOutCount).map((asset) => asset.id);
    const board = planStoryboard(materials, leftOut, ms, 'blur');
    expect(board).toMatchObject({ shots: [], message });
    expect(board.leftOut).toHaveLength(leftOutCount);
  });

  it.each([
    [
      'a wide photo with a soft background, pushed in',
      photo(),
      'blur',
      '完整显示，柔焦背景 · 慢慢推近',
    ],
    [
      'a tall photo fills the frame whatever the fit',
      photo(1200, 1600),
      'blur',
      '裁满画面 · 慢慢推近',
    ],
    ['a wide clip cropped to fill', clip(8_000), 'fill', '裁满画面 · 从第 2.2 秒起'],
  ] as const)('describes %s', (_name, first, fit, text) => {
    const board = planStoryboard([first, photo()], [], 15_000, fit);
    expect(framingText(board.shots[0]!)).toBe(text);
  });

  it.each([
    [
      'six materials, 5.9 s',
      [photo(), clip(2_000), photo(), photo(), clip(9_000), photo()],
      [],
      5_900,
    ],
    [
      'three of five kept, 30 s',
      [clip(8_000), photo(), clip(1_000), photo(), clip(5_000)],
      [1, 3],
      30_000,
    ],
    [
      'ten materials, 25 s',
      Array.from({ length: 10 }, (_, i) => (i % 2 ? photo() : clip(4_000))),
      [],
      25_000,
    ],
  ])('shows what the render plan cuts: %s', (_name, materials, leftOutAt, ms) => {
    const leftOut = leftOutAt.map((index) => materials[index]!.id);
    const board = planStoryboard(materials, leftOut, ms, 'blur');
    const narration = fixtureAsset('mp3', { durationMs: ms });
    const workspace = { productAssets: materials, productLeftOut: leftOut };
    const staging = stage({
      sources: filmMaterials(workspace as never),
      narration,
      cues: [],
      options: filmOptions({ music: 'off' }),
      title: '',
      filename: 'x.mp4',
      progress: () => undefined,
    });
    const plan = buildRenderPlan({
      sources: staging.sources,
      narration: staging.voiceFile,
      durationMs: ms,
      options: filmOptions({ music: 'off' }),
      overlay: [],
      hasTitle: false,
    });
    // Each part step frames its shots from their staged sources, in order (a shot's own
    // picture is labelled "s<k>own…"); the storyboard names the same assets.
    const assetOfFile = new Map(staging.assets.map(({ file, asset }) => [file, asset]));
    const read = plan.steps
      .filter((step) => /^part-\d+\.mkv$/.test(step.args.at(-1) ?? ''))
      .flatMap((step) => {
        const inputs = step.args.filter((_, at) => step.args[at - 1] === '-i');
        const graph = step.args[step.args.indexOf('-filter_complex') + 1] ?? '';
        return [...graph.matchAll(/(?:^|;)\[(\d+):v\][^;]*?\[s\d+own/g)].map((match) =>
          assetOfFile.get(inputs[Number(match[1])]!),
        );
      });
    expect(board.shots.map((shot) => shot.asset.id)).toEqual(read);
  });
});
