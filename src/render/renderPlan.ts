/**
 * The render plan: one film request as an ordered list of ffmpeg invocations and the
 * concat lists they read.
 *
 * 1. Validate the request: music file, staged names, then the shot plan.
 * 2. A digital-human film with inserts first aligns its real-person track.
 * 3. Every shot is rendered on its own and joined to its predecessor with a crossfade
 *    (not for a digital-human film without inserts, which uses its clip directly).
 * 4. One final step concatenates the parts and mixes captions, title, voice and music.
 */
import { deviceMessages } from '../core/deviceWire.ts';
import type { RenderPlan, RenderStep } from '../core/renderPlanRecords.ts';
import type { PlanContext, RenderRequest } from './renderRequest.ts';
import { finalStep } from './finalMix.ts';
import { joinStep, shotsList } from './joinSteps.ts';
import { alignStep } from './portraitSteps.ts';
import { shotsListFile } from '../core/renderFiles.ts';
import { shotStep } from './shotSteps.ts';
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
  const steps: RenderStep[] = [];
  const lists: Record<string, string> = {};
  if (!context.portraitOnly) {
    if (request.portrait !== undefined) {
      steps.push(alignStep(request.portrait.videoOffsetMs, shots.frames));
    }
    shots.shots.forEach((shot, index) => {
      steps.push(shotStep(context, shot, index), joinStep(context, shot, index));
    });
    lists[shotsListFile] = shotsList(shots.shots);
  }
  const final = finalStep(context);
  steps.push(final.step);
  Object.assign(lists, final.lists);
  return { steps, lists, frames: shots.frames, seconds: shots.seconds };
}
