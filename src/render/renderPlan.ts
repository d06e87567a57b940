/**
 * The render plan: one film request as an ordered list of ffmpeg invocations and the
 * concat lists they read.
 *
 * 1. Validate the request: music file, staged names, then the shot plan.
 * 2. The sound is mixed in a step of its own, which needs none of the picture.
 * 3. A digital-human film with inserts aligns its real-person track.
 * 4. The shots are rendered once, up to three to a part, as the film shows them: the crossfades,
 *    captions, hook title, closing fade and end card included (a digital-human film without
 *    inserts is one such part, its clip aligned).
 * 5. One final step joins the parts and the sound without encoding them again.
 */
import { deviceMessages } from '../core/deviceWire.ts';
import type { RenderPlan, RenderStep } from '../core/renderPlanRecords.ts';
import type { PlanContext, RenderRequest } from './renderRequest.ts';
import { finalStep, shotsList } from './finalMix.ts';
import { alignStep } from './portraitSteps.ts';
import { shotsListFile } from '../core/renderFiles.ts';
import { partSteps, portraitOnlyStep } from './shotSteps.ts';
import { soundStep } from './soundStep.ts';
import { planPortraitShots, planProductShots } from './timeline.ts';
import type { Ms } from '../core/frames.ts';
import { isFilmLayout } from '../core/filmRules.ts';
import {
  cardName,
  customMusicName,
  narrationName,
  portraitClipFile,
  sourceName,
} from '../core/staging.ts';

export const musicFileMessage = '请重新选择 MP3、M4A 或 WAV 配乐。';
export const stagedNamesMessage = deviceMessages.BAD_PLAN;

const longestOffsetMs: Ms = 30_000;

function checkMusicFile(request: RenderRequest): void {
  const { musicFile } = request;
  const valid =
    request.options.music === 'custom'
      ? musicFile !== undefined && customMusicName.test(musicFile)
      : musicFile === undefined;
  if (!valid) throw new Error(musicFileMessage);
}

// Every name here ends up in an ffmpeg argument, so only the staging names pass.
function checkStagedNames(request: RenderRequest): void {
  const { portrait } = request;
  const voiceValid =
    portrait === undefined
      ? narrationName.test(request.narration)
      : request.narration === portraitClipFile &&
        Number.isFinite(portrait.videoOffsetMs) &&
        Math.abs(portrait.videoOffsetMs) <= longestOffsetMs &&
        isFilmLayout(portrait.layout);
  const valid =
    voiceValid &&
    request.sources.every((source) => sourceName.test(source.file)) &&
    request.overlay.every(
      (run) => cardName.test(run.file) && Number.isInteger(run.frames) && run.frames >= 1,
    );
  if (!valid) throw new Error(stagedNamesMessage);
}

export function buildRenderPlan(request: RenderRequest): RenderPlan {
  checkMusicFile(request);
  checkStagedNames(request);
  const digitalHuman = request.portrait !== undefined;
  const shots = digitalHuman
    ? planPortraitShots(request.sources, request.durationMs)
    : planProductShots(request.sources, request.durationMs);
  const context: PlanContext = {
    request,
    shots,
    portraitOnly: digitalHuman && request.sources.length === 0,
    ambience: !digitalHuman && request.options.ambience === true,
  };
  const steps: RenderStep[] = [soundStep(context)];
  const lists: Record<string, string> = {};
  const parts = context.portraitOnly ? [portraitOnlyStep(context)] : partSteps(context);
  if (request.portrait !== undefined && !context.portraitOnly) {
    steps.push(alignStep(request.portrait.videoOffsetMs, shots.frames));
  }
  for (const part of parts) {
    steps.push(part.step);
    Object.assign(lists, part.lists);
  }
  lists[shotsListFile] = shotsList(parts.map((part) => part.frames));
  steps.push(finalStep(shots.frames));
  return { steps, lists, frames: shots.frames, seconds: shots.seconds };
}
