/**
 * The handlers behind the film panels: adding, ordering and removing materials, and
 * importing or clearing custom music. A file dropped from the workspace is deleted only
 * once nothing in the workspace still lists it.
 */
import type { MediaAsset } from '../core/mediaAsset.ts';
import { refusalClause, type RefusedFile } from '../core/intakeRules.ts';
import { customMusicFile, customMusicName } from '../core/staging.ts';
import type { FilmOptions, Workspace } from '../core/workspaceTypes.ts';
import { maxMusicBytes, maxPortraitAssets, maxProductAssets } from '../core/filmRules.ts';
import { hookTitleOrDerived } from '../text/scriptText.ts';
import { removeAsset } from '../media/assetStore.ts';
import { extractAudio } from '../media/extractAudio.ts';
import { pickMedia, pickProductMedia } from '../media/intake.ts';
import { editWorkspace, reportProgress, runTask, showToast } from '../state/taskRunner.ts';
import { currentWorkspace, referencedAssetIds, updateWorkspace } from '../state/workspace.ts';
import { assetExtension } from './composeFilm.ts';

export type MaterialListKey = 'productAssets' | 'portraitAssets';
export type FilmKind = 'product' | 'portrait';

export function maxMaterials(list: MaterialListKey): number {
  return list === 'portraitAssets' ? maxPortraitAssets : maxProductAssets;
}

/** What was added and, file by file where the road names them, what was left out and why. */
export function skippedMessage(
  added: number,
  skipped: number,
  room: number,
  refused: readonly RefusedFile[] = [],
): string {
  if (refused.length === 0) {
    return `已加入 ${added} 份素材，${skipped} 份超出数量、体积上限或格式无法读取。`;
  }
  const reasons = refused.map((file) => refusalClause(file, room)).join('；');
  return `已加入 ${added} 份素材，${refused.length} 份没有加入：${reasons}。`;
}

export const musicRefusal = '请选择 20 MB 以内的 MP3、M4A 或 WAV 配乐。';

/** Deletes a file that was just dropped, unless the workspace still lists it. */
async function removeIfUnreferenced(asset: MediaAsset | undefined): Promise<void> {
  if (!asset || referencedAssetIds(currentWorkspace()).includes(asset.id)) return;
  await removeAsset(asset);
}

const ignoreFailure = () => undefined;

export function addMaterials(list: MaterialListKey): Promise<void> {
  return runTask('等待选择门店或产品素材', async () => {
    const room = maxMaterials(list) - currentWorkspace()[list].length;
    if (room <= 0) return;
    const { assets, skipped, refused } = await pickProductMedia(room);
    if (assets.length > 0) {
      updateWorkspace((latest) => {
        const change: Partial<Workspace> = { [list]: [...latest[list], ...assets] };
        if (list === 'portraitAssets' && latest.hookTitle.trim() === '') {
          change.hookTitle = hookTitleOrDerived(latest);
        }
        return change;
      });
    }
    if (skipped > 0) showToast(skippedMessage(assets.length, skipped, room, refused), true);
  });
}

/** Swaps an entry with its neighbour; nothing at either end of the list. */
export function moveMaterial(list: MaterialListKey, position: number, step: -1 | 1): void {
  const materials = [...currentWorkspace()[list]];
  const target = position + step;
  if (position < 0 || position >= materials.length || target < 0 || target >= materials.length) {
    return;
  }
  [materials[position], materials[target]] = [materials[target]!, materials[position]!];
  editWorkspace({ [list]: materials });
}

/** Puts a product material into the film or keeps it out; the choice lives in the workspace. */
export function setMaterialUsed(asset: MediaAsset, used: boolean): void {
  editWorkspace((latest) => {
    const present = new Set(latest.productAssets.map((entry) => entry.id));
    const leftOut = (latest.productLeftOut ?? []).filter(
      (id) => id !== asset.id && present.has(id),
    );
    if (!used && present.has(asset.id)) leftOut.push(asset.id);
    return { productLeftOut: leftOut.length > 0 ? leftOut : undefined };
  });
}

export function removeMaterial(list: MaterialListKey, asset: MediaAsset): Promise<void> {
  return runTask('正在移除项目素材', async () => {
    updateWorkspace((latest) => {
      const change: Partial<Workspace> = {
        [list]: latest[list].filter((entry) => entry.id !== asset.id),
      };
      const leftOut = latest.productLeftOut?.filter((id) => id !== asset.id);
      if (list === 'productAssets' && leftOut) {
        change.productLeftOut = leftOut.length > 0 ? leftOut : undefined;
      }
      return change;
    });
    await removeIfUnreferenced(asset);
  });
}

const musicField = (kind: FilmKind) => (kind === 'product' ? 'productMusic' : 'portraitMusic');
const optionsField = (kind: FilmKind) =>
  kind === 'product' ? 'productOptions' : 'portraitOptions';

async function pickMusic(source: 'audio' | 'video'): Promise<MediaAsset | undefined> {
  if (source === 'audio') return pickMedia('music');
  const video = await pickMedia('video');
  if (!video) return undefined;
  try {
    reportProgress('正在从视频提取背景音乐', 27, true);
    return await extractAudio(video, 'music');
  } finally {
    await removeAsset(video).catch(ignoreFailure);
  }
}

function isUsableMusic(music: MediaAsset): boolean {
  return (
    customMusicName.test(customMusicFile(assetExtension(music))) && music.bytes <= maxMusicBytes
  );
}

/** Custom music from an audio file, or the first 100 s of a video's sound. */
export function importMusic(kind: FilmKind, source: 'audio' | 'video'): Promise<void> {
  return runTask(
    '等待选择背景音乐',
    async () => {
      const music = await pickMusic(source);
      if (!music) return;
      if (!isUsableMusic(music)) {
        await removeAsset(music).catch(ignoreFailure);
        throw new Error(musicRefusal);
      }
      const field = musicField(kind);
      const earlier = currentWorkspace()[field];
      updateWorkspace({ [field]: music });
      if (earlier && earlier.id !== music.id) {
        await removeIfUnreferenced(earlier).catch(ignoreFailure);
      }
      showToast('配乐已导入，可以先试听。');
    },
    source === 'video' ? 'music' : undefined,
  );
}

/** Drops the custom music and turns the film's music off. */
export function clearMusic(kind: FilmKind): Promise<void> {
  return runTask('正在移除配乐', async () => {
    const field = musicField(kind);
    const options = optionsField(kind);
    const removed = currentWorkspace()[field];
    updateWorkspace((latest) => ({
      [field]: undefined,
      [options]: { ...latest[options], music: 'off' } satisfies FilmOptions,
    }));
    await removeIfUnreferenced(removed).catch(ignoreFailure);
  });
}
