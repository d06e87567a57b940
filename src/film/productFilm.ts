/**
 * The product film action behind "生成纯产品大片":
 * 1. refuse while a voice sample is being recorded;
 * 2. refuse with fewer than two materials left in the film (the owner may keep some out);
 * 3. without a current narration, open the voice tab and refuse;
 * 4. take the hook title (or one derived from the script);
 * 5. time the captions at twelve characters a line;
 * 6. compose the film on the device, its steps driving the progress bar;
 * 7. put the film first in the library and show it.
 * From the moment the device names the render, the workspace records it, so that a page
 * opened after a reload takes the film over (`renderJobs.ts`).
 * The workspace is read once at the start: edits made during the render do not change
 * this film.
 */
import { timeCues } from '../captions/cues.ts';
import { filmLineLimit, minProductAssets } from '../core/filmRules.ts';
import { randomId } from '../core/randomId.ts';
import { hookTitleOrDerived } from '../text/scriptText.ts';
import { switchTab } from '../state/navigation.ts';
import { reportProgress, reportRemaining, runTask } from '../state/taskRunner.ts';
import { currentWorkspace } from '../state/workspace.ts';
import { isNarrationCurrent } from '../voice/voiceCatalogue.ts';
import { composeFilm, missingVoiceMessage } from './composeFilm.ts';
import { filmMaterials } from './storyboard.ts';
import { endCardText } from '../core/endCard.ts';
import { adoptProductFilm, productFilmDone, trackedRender } from './renderJobs.ts';
import { refuseWhileRecording } from '../state/shellStore.ts';

export const productFilmMessages = {
  tooFewMaterials: '先选至少 2 份产品或门店素材。',
  noNarration: missingVoiceMessage,
  done: productFilmDone,
} as const;

async function productFilm(): Promise<void> {
  const workspace = currentWorkspace();
  refuseWhileRecording();
  const materials = filmMaterials(workspace);
  if (materials.length < minProductAssets) throw new Error(productFilmMessages.tooFewMaterials);
  const { narration } = workspace;
  if (!narration || !isNarrationCurrent(workspace)) {
    switchTab('voice');
    throw new Error(productFilmMessages.noNarration);
  }
  const title = hookTitleOrDerived(workspace);
  const end = endCardText(workspace);
  const cues = timeCues(
    narration.script,
    narration.asset.durationMs,
    narration.words,
    filmLineLimit,
  );
  const entry = { id: randomId(), title, cues };
  const { asset, rendering } = await trackedRender({ film: entry }, (started) =>
    composeFilm({
      sources: materials,
      narration: narration.asset,
      title,
      filename: `${title}.mp4`,
      cues,
      options: workspace.productOptions,
      ...(end ? { endCard: end } : {}),
      ...(workspace.productMusic ? { music: workspace.productMusic } : {}),
      progress: (label, percent) => reportProgress(label, percent, true),
      remaining: reportRemaining,
      started,
    }),
  );
  await adoptProductFilm(entry, asset, rendering?.job);
}

export function makeProductFilm(): Promise<void> {
  return runTask('正在准备门店大片', productFilm, 'product');
}
