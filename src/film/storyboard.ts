/**
 * The storyboard of a product film before it is made: which materials the film uses, in
 * order, for how long and how each is framed, and which it leaves out and why.
 *
 * The shots come from the render's own shot planner over exactly the materials the film
 * will be given, so what the owner sees here is what the renderer cuts.
 */
import type { MediaAsset } from '../core/mediaAsset.ts';
import type { FilmOptions, Workspace } from '../core/workspaceTypes.ts';
import { frameRate } from '../core/frames.ts';
import { minProductAssets } from '../core/filmRules.ts';
import { planProductShots, shotFraming, type ShotFraming } from '../render/timeline.ts';
import { stagedSource } from './composeFilm.ts';

/** The product materials the film is made from: all but those the owner left out, in order. */
export function filmMaterials(workspace: Workspace): MediaAsset[] {
  const leftOut = new Set(workspace.productLeftOut ?? []);
  return workspace.productAssets.filter((asset) => !leftOut.has(asset.id));
}

export interface StoryboardShot {
  asset: MediaAsset;
  /** 1-based place of the material in the owner's list. */
  position: number;
  seconds: number;
  framing: ShotFraming;
  /** Where a clip starts playing, in seconds. */
  start: number;
}

export interface LeftOutMaterial {
  asset: MediaAsset;
  position: number;
  reason: string;
}

export interface Storyboard {
  shots: StoryboardShot[];
  leftOut: LeftOutMaterial[];
  /** Why no shots can be planned yet. */
  message?: string;
}

export const storyboardTexts = {
  ownerLeftOut: '已设为不用',
  tooFewChosen: `至少留 ${minProductAssets} 份素材用于成片。`,
  noRoom: (shots: number) => `配音只够排 ${shots} 个镜头，这份没排上`,
  scrollHint: (shots: number) => `共 ${shots} 个镜头，左右滑动查看`,
} as const;

export function planStoryboard(
  materials: readonly MediaAsset[],
  leftOutIds: readonly string[],
  voiceMs: number,
  fit: FilmOptions['fit'],
): Storyboard {
  const leftOut = new Set(leftOutIds);
  const chosen = materials
    .map((asset, index) => ({ asset, position: index + 1 }))
    .filter(({ asset }) => !leftOut.has(asset.id));
  const ownerLeftOut = materials
    .map((asset, index) => ({ asset, position: index + 1, reason: storyboardTexts.ownerLeftOut }))
    .filter(({ asset }) => leftOut.has(asset.id));
  if (chosen.length < minProductAssets) {
    return { shots: [], leftOut: ownerLeftOut, message: storyboardTexts.tooFewChosen };
  }
  let plan;
  try {
    plan = planProductShots(
      chosen.map(({ asset }, index) => stagedSource(asset, index)),
      voiceMs,
    );
  } catch (failure) {
    return { shots: [], leftOut: ownerLeftOut, message: (failure as Error).message };
  }
  const shots = plan.shots.map((shot, index): StoryboardShot => {
    const material = chosen[shot.sourceIndex]!;
    return {
      ...material,
      seconds: shot.visible / frameRate,
      framing: shotFraming(shot.source, fit, index),
      start: shot.start,
    };
  });
  const used = new Set(plan.shots.map((shot) => shot.sourceIndex));
  const unplaced = chosen
    .filter((_, index) => !used.has(index))
    .map((material) => ({ ...material, reason: storyboardTexts.noRoom(plan.shots.length) }));
  const leftOutAll = [...ownerLeftOut, ...unplaced].sort((a, b) => a.position - b.position);
  return { shots, leftOut: leftOutAll };
}

const fitTexts = { whole: '完整显示，柔焦背景', fill: '裁满画面' } as const;
const moveTexts = { 'push-in': '慢慢推近', 'pull-out': '慢慢拉远', pan: '横向平移' } as const;

/** "2.3 秒" */
export function shotSeconds(seconds: number): string {
  return `${seconds.toFixed(1)} 秒`;
}

/** "完整显示，柔焦背景 · 慢慢推近" for a photo, "裁满画面 · 从第 1.2 秒起" for a clip. */
export function framingText(shot: Pick<StoryboardShot, 'framing' | 'start'>): string {
  const { fit, move } = shot.framing;
  const motion = move ? moveTexts[move] : `从第 ${shot.start.toFixed(1)} 秒起`;
  return `${fitTexts[fit]} · ${motion}`;
}
