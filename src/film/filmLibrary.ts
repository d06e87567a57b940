/**
 * The film library's actions: saving a film and its captions for the user, removing a
 * film with its local copies, and the storage clean-up that deletes every media file
 * nothing refers to any more (on a device that serves several pages, nothing in any of
 * their workspaces).
 */
import { device } from '../bridge/index.ts';
import { formatSrt } from '../captions/cues.ts';
import type { Film } from '../core/workspaceTypes.ts';
import { runSaveAction, runTask, showToast } from '../state/taskRunner.ts';
import {
  backedUpAssetIds,
  currentWorkspace,
  referencedAssetIds,
  subscribeWorkspace,
  updateWorkspace,
} from '../state/workspace.ts';
import { pageId } from '../state/pageId.ts';
import { startKeptAssetsReport, type KeptAssetsReport } from '../media/keptAssetsReport.ts';
import {
  exportTextFile,
  keepAssets,
  openSavedFolder,
  removeAsset,
  saveToDevice,
  shareMedia,
  sweepAssets,
} from '../media/assetStore.ts';
import { clearSelectedFilm, libraryState, setCleanTarget, shownAsset } from './libraryState.ts';

/** The main save button's text; "正在保存" while a save runs. */
export function saveButtonText(film: Film, saving: boolean): string {
  if (saving) return '正在保存';
  if (film.edit) return '保存高清原片';
  return device().texts.saveFilm;
}

export function saveShownFilm(film: Film): Promise<void> {
  return runSaveAction(async () => {
    await saveToDevice(shownAsset(film), `${film.title}.mp4`);
    showToast(device().texts.filmSaved);
  });
}

/** Hands the shown film to the system share sheet, for the owner's video apps. */
export function shareShownFilm(film: Film): Promise<void> {
  return runSaveAction(() => shareMedia(shownAsset(film), `${film.title}.mp4`));
}

/** The folder the films were saved to, in the computer's file manager. */
export function showSavedFolder(): Promise<void> {
  return runSaveAction(() => openSavedFolder());
}

/** The lip-synced film as the cloud returned it, beside its local remix. */
export function saveOriginalFilm(film: Film): Promise<void> {
  return runSaveAction(async () => {
    await saveToDevice(film.original, `${film.title}-高清原片.mp4`);
    showToast(device().texts.originalSaved);
  });
}

export function exportCaptions(film: Film): Promise<void> {
  return runSaveAction(async () => {
    if (await exportTextFile(`${film.title}.srt`, formatSrt(film.cues))) {
      showToast('字幕文件已导出。');
    }
  });
}

/**
 * Removes a film from the library, then deletes its finished files. The inserts and
 * music of its remix settings stay for the storage clean-up.
 */
export function cleanFilm(film: Film): Promise<void> {
  return runTask('正在清理本机成片', async () => {
    updateWorkspace((latest) => ({ films: latest.films.filter((entry) => entry.id !== film.id) }));
    if (libraryState().selectedFilmId === film.id) clearSelectedFilm();
    setCleanTarget(undefined);
    await Promise.all(
      [film.original, film.captioned].flatMap((asset) => (asset ? [removeAsset(asset)] : [])),
    );
    showToast('已清理这条本机成片。');
  });
}

const bytesPerMb = 1_048_576;

export function storageMessage(removed: number, bytes: number): string {
  return `已清理 ${removed} 个临时文件，释放 ${(bytes / bytesPerMb).toFixed(1)} MB。`;
}

/**
 * Everything the clean-up keeps: what the workspace refers to, what panels hold outside
 * it (the voice sample being prepared), and every file a kept copy of a damaged
 * workspace names.
 */
export function assetsToKeep(): string[] {
  return [...new Set([...referencedAssetIds(currentWorkspace()), ...backedUpAssetIds()])];
}

let report: KeptAssetsReport | undefined;

/**
 * Keeps the device told what this page keeps, from start-up on: a device that serves
 * several browsers, each with its own workspace, spares one's files in another's sweep.
 */
export function reportKeptAssets(): KeptAssetsReport {
  report ??= startKeptAssetsReport({
    keep: assetsToKeep,
    subscribe: subscribeWorkspace,
    send: (keep) => keepAssets(pageId(), keep),
  });
  return report;
}

export function cleanStorage(): Promise<void> {
  return runTask('正在清理临时文件', async () => {
    // What this page no longer names must not stay spared by its older record. A refused
    // report only spares more than needed, so the clean-up goes on.
    await reportKeptAssets()
      .flush()
      .catch(() => undefined);
    const { removed, bytes } = await sweepAssets(assetsToKeep());
    showToast(storageMessage(removed, bytes));
  });
}
