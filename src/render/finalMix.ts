/**
 * The final step: joins the finished parts listed in "shots.ffconcat" and the mixed sound
 * into "product.mp4" by copying them, picture and sound already encoded at the film's
 * settings; the index goes to the front.
 */
import { commonArgs, concatList, inputThreads } from './renderArgs.ts';
import { partFile, shotsListFile, soundFile } from '../core/renderFiles.ts';
import { framesToSeconds } from '../core/frames.ts';
import type { Frames } from '../core/frames.ts';
import type { RenderStep } from '../core/renderPlanRecords.ts';
import { filmFile } from '../core/staging.ts';

/** The parts in order, each with its exact length, for the final step's concat input. */
export function shotsList(parts: readonly Frames[]): string {
  return concatList(
    parts.flatMap((frames, index) => [
      `file '${partFile(index)}'`,
      `duration ${framesToSeconds(frames)}`,
    ]),
  );
}

export function finalStep(frames: Frames): RenderStep {
  return {
    args: [
      ...commonArgs,
      ...inputThreads,
      '-f',
      'concat',
      '-safe',
      '1',
      '-i',
      shotsListFile,
      ...inputThreads,
      '-i',
      soundFile,
      '-map',
      '0:v',
      '-map',
      '1:a',
      '-c:v',
      'copy',
      '-c:a',
      'copy',
      '-t',
      framesToSeconds(frames),
      // The index goes to the front so the film plays while it is still loading.
      '-movflags',
      '+faststart',
      filmFile,
    ],
    message: '正在合成字幕、配音与配乐',
  };
}
