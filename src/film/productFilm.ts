/**
 * The product film action behind "生成纯产品大片":
 * 1. refuse while a voice sample is being recorded;
 * 2. refuse with fewer than two materials left in the film (the owner may keep some out);
 * 3. without a current narration, open the voice tab and refuse;
 * 4. take the hook title (or one derived from the script);
 * 5. time the captions at twelve characters a line;
 * 6. compose the film on the device, its steps driving the progress bar;
 * 7. put the film first in the library and show it.
 * The workspace is read once at the start: edits made during the render do not change
 * this film.
 */
import { timeCues } from '../captions/cues.ts';
import { filmLineLimit, minProductAssets } from '../core/filmRules.ts';
import { randomId } from '../core/randomId.ts';
import type { Film } from '../core/workspaceTypes.ts';
import { hookTitleOrDerived } from '../text/scriptText.ts';
import { switchTab } from '../state/navigation.ts';
import { reportProgress, runTask, showToast } from '../state/taskRunner.ts';
import { currentWorkspace, updateWorkspace } from '../state/workspace.ts';
import { isNarrationCurrent } from '../voice/voiceCatalogue.ts';
import { composeFilm, missingVoiceMessage } from './composeFilm.ts';
import { selectFilm } from './libraryState.ts';
import { filmMaterials } from './storyboard.ts';
import { endCardText } from '../core/endCard.ts';
import { refuseWhileRecording } from '../state/shellStore.ts';

export const productFilmMessages = {
  tooFewMaterials: '先选至少 2 份产品或门店素材。',
  noNarration: missingVoiceMessage,
  done: '门店大片已完成，可以预览并保存。',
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
  const asset = await composeFilm({
    sources: materials,
    narration: narration.asset,
    title,
    filename: `${title}.mp4`,
    cues,
    options: workspace.productOptions,
    ...(end ? { endCard: end } : {}),
    ...(workspace.productMusic ? { music: workspace.productMusic } : {}),
    progress: (label, percent) => reportProgress(label, percent, true),
  });
  const film: Film = {
    id: randomId(),
    title,
    created: Date.now(),
    original: asset,
    cues,
    mode: 'product',
  };
  updateWorkspace((latest) => ({ films: [film, ...latest.films] }));
  selectFilm(film);
  showToast(productFilmMessages.done);
}

export function makeProductFilm(): Promise<void> {
  return runTask('正在准备门店大片', productFilm, 'product');
}
