/**
 * At start-up the app opens where work is still under way: a film render the device runs
 * for this workspace, or a digital-human job recorded in it. It says so and follows the
 * work on, without the owner having to find a button.
 */
import { device } from '../bridge/index.ts';
import type { ProductProgress } from '../bridge/index.ts';
import { errorMessage } from '../core/errorMessage.ts';
import type { MediaAsset } from '../core/mediaAsset.ts';
import { reportRenderStep } from '../film/composeFilm.ts';
import { selectFilm } from '../film/libraryState.ts';
import {
  adoptProductFilm,
  dropRendering,
  offerRenderStop,
  renderResumedToast,
  settleRemix,
} from '../film/renderJobs.ts';
import { remixedToast, remixNoticePrefix, resumeDigitalHuman } from '../lipsync/digitalHuman.ts';
import { switchTab } from '../state/navigation.ts';
import {
  countElapsedFrom,
  reportProgress,
  reportRemaining,
  runTask,
  showToast,
} from '../state/taskRunner.ts';
import { currentWorkspace, type PendingRender } from '../state/workspace.ts';

export const resumedRenderLabel = '正在接着剪辑';

/** Follows a render an earlier page started, and takes its film into the library. */
export function resumeRendering(rendering: PendingRender): Promise<void> {
  const { job, film, remix } = rendering;
  return runTask(
    resumedRenderLabel,
    async () => {
      showToast(renderResumedToast);
      countElapsedFrom(rendering.created);
      offerRenderStop(job);
      const step = (event: ProductProgress) =>
        reportRenderStep(
          event,
          (label, percent) => reportProgress(label, percent, true),
          reportRemaining,
        );
      let asset: MediaAsset;
      try {
        asset = await device().followRender(job, step);
      } catch (failure) {
        await dropRendering(job);
        if (remix) await settleRemix(remix, { notice: remixNoticePrefix + errorMessage(failure) });
        throw failure;
      }
      if (film) {
        await adoptProductFilm(film, asset, job);
      } else if (remix) {
        const remixed = await settleRemix(remix, { captioned: asset }, job);
        if (remixed) selectFilm(remixed);
        showToast(remixedToast);
      } else {
        await dropRendering(job);
      }
    },
    remix ? 'portrait-edit' : 'product',
  );
}

/**
 * Opens the film tab on work an earlier page left running. A digital-human job waits for
 * the service keys, which its resume needs; when they cannot be read it stays for the
 * main button.
 */
export function resumeWork(keysLoaded: Promise<boolean>): void {
  const { rendering, pending } = currentWorkspace();
  if (rendering) {
    switchTab('film');
    void resumeRendering(rendering);
    return;
  }
  if (pending) {
    switchTab('film');
    void keysLoaded.then((loaded) => (loaded ? resumeDigitalHuman() : undefined));
  }
}
