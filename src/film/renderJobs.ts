/**
 * Film renders that outlive the page. The device runs a render to its end whether or not
 * the page that started it is still open, so the workspace records each running render
 * (`rendering`) with what its library entry needs; whichever page has the workspace when
 * the film exists takes it into the library, and the record and the device's job go in
 * the same step. A render that failed, was stopped or was given up leaves nothing behind.
 */
import { device } from '../bridge/index.ts';
import type { MediaAsset } from '../core/mediaAsset.ts';
import { offerStop, showToast } from '../state/taskRunner.ts';
import {
  currentWorkspace,
  updateWorkspace,
  type Film,
  type PendingRender,
} from '../state/workspace.ts';
import { selectFilm } from './libraryState.ts';

export const renderStoppedToast = '已停止剪辑，临时文件已清理。';
export const renderResumedToast = '上次的剪辑仍在本机进行，已接着显示进度。';
export const productFilmDone = '门店大片已完成，可以预览并保存。';

/** What a render's record says besides the device's name for it. */
export type RenderTarget = Pick<PendingRender, 'film' | 'remix'>;

/** The owner may stop the render from the progress panel. */
export function offerRenderStop(job: string): void {
  offerStop(() => {
    device()
      .stopRender(job)
      .catch(() => undefined);
  }, renderStoppedToast);
}

/** Forgets a render that will not reach the library: its record, the device's job, its cards. */
export async function dropRendering(job: string): Promise<void> {
  updateWorkspace((workspace) =>
    workspace.rendering?.job === job ? { rendering: undefined } : {},
  );
  await device().forgetRender(job);
}

/**
 * Runs one render, recorded in the workspace from the moment the device names it until it
 * ends; a failure drops the record before it is passed on.
 */
export async function trackedRender(
  target: RenderTarget,
  render: (started: (job: string) => void) => Promise<MediaAsset>,
): Promise<{ asset: MediaAsset; rendering?: PendingRender }> {
  let rendering: PendingRender | undefined;
  const started = (job: string) => {
    const record: PendingRender = { job, created: Date.now(), ...target };
    rendering = record;
    updateWorkspace({ rendering: record });
    offerRenderStop(job);
  };
  try {
    const asset = await render(started);
    return { asset, ...(rendering ? { rendering } : {}) };
  } catch (failure) {
    if (rendering) await dropRendering(rendering.job);
    throw failure;
  }
}

/** Clears the record of the render `job` in the same update as the library change. */
function withoutRecord(job: string | undefined) {
  return (workspace: { rendering?: PendingRender }) =>
    job !== undefined && workspace.rendering?.job === job ? { rendering: undefined } : {};
}

/**
 * A finished product film enters the library, first, and is shown with its notice. The
 * device forgets the job first: the preview's scroll into view and the notice band that
 * opens above it belong in one layout, or the band's shift cuts the scroll short.
 */
export async function adoptProductFilm(
  entry: NonNullable<PendingRender['film']>,
  asset: MediaAsset,
  job?: string,
): Promise<Film> {
  const film: Film = {
    id: entry.id,
    title: entry.title,
    created: Date.now(),
    original: asset,
    cues: entry.cues,
    mode: 'product',
  };
  updateWorkspace((latest) => ({
    films: [film, ...latest.films.filter((earlier) => earlier.id !== film.id)],
    ...withoutRecord(job)(latest),
  }));
  if (job) await device().forgetRender(job);
  selectFilm(film);
  showToast(productFilmDone);
  return film;
}

/**
 * The outcome of a digital-human film's remix recorded on that film: the remixed film
 * on success (its remix settings done with), else a note under the original.
 */
export async function settleRemix(
  filmId: string,
  outcome: { captioned: MediaAsset } | { notice: string },
  job?: string,
): Promise<Film | undefined> {
  const film = currentWorkspace().films.find((entry) => entry.id === filmId);
  let settled: Film | undefined;
  if (film) {
    if ('captioned' in outcome) {
      settled = { ...film, captioned: outcome.captioned };
      delete settled.edit;
      delete settled.captionNotice;
    } else {
      settled = { ...film, captionNotice: outcome.notice };
    }
  }
  const result = settled;
  updateWorkspace((workspace) => ({
    ...(result
      ? { films: workspace.films.map((entry) => (entry.id === filmId ? result : entry)) }
      : {}),
    ...withoutRecord(job)(workspace),
  }));
  if (job) await device().forgetRender(job);
  return result;
}
