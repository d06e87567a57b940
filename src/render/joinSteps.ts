/**
 * Join steps: each shot joined to its predecessor into "part-<i>.mkv", `visible` long.
 * The previous shot's extra frames fade into this shot's first frames; sound does not
 * crossfade, each part keeps its own shot's sound with short fades at both ends.
 */
import {
  audioFormatChain,
  commonArgs,
  concatList,
  inputThreads,
  intermediateEncoding,
  videoEncoderArgs,
} from './renderArgs.ts';
import { partFile, shotFile } from '../core/renderFiles.ts';
import { crossfadeFrames } from './timeline.ts';
import type { Shot } from './timeline.ts';
import { frameRate, framesToSeconds, secondsText } from '../core/frames.ts';
import type { Frames } from '../core/frames.ts';
import type { RenderStep } from '../core/renderPlanRecords.ts';
import type { PlanContext } from './renderRequest.ts';

const edgeFadeSeconds = 0.08;

// The full crossfade is 0.25 s; its 8 frames are that length rounded up.
function blendSeconds(frames: Frames): string {
  return frames === crossfadeFrames ? '0.25' : framesToSeconds(frames);
}

/** `previous` is the shot this one fades in from; absent without a crossfade. */
function pictureGraph(shot: Shot, previous: Shot | undefined): string {
  const visible = shot.visible;
  if (previous === undefined) {
    return `[0:v]settb=1/30,setpts=N,trim=end_frame=${visible},format=yuv420p[v]`;
  }
  return (
    `[0:v]trim=start_frame=${previous.visible}:end_frame=${previous.preparedFrames},` +
    'settb=1/30,setpts=N,format=yuv444p[tail];' +
    '[1:v]settb=1/30,setpts=N,format=yuv444p[next];' +
    `[tail][next]xfade=transition=fade:duration=${blendSeconds(shot.blendIn)}:offset=0,` +
    `trim=end_frame=${visible},format=yuv420p[v]`
  );
}

function soundGraph(shot: Shot, input: number): string {
  const seconds = shot.visible / frameRate;
  return (
    `;[${input}:a]${audioFormatChain},apad,atrim=duration=${framesToSeconds(shot.visible)},` +
    `afade=t=in:d=${edgeFadeSeconds},` +
    `afade=t=out:st=${secondsText(Math.max(0, seconds - edgeFadeSeconds))}:d=${edgeFadeSeconds}[a]`
  );
}

export function joinStep(context: PlanContext, shot: Shot, index: number): RenderStep {
  const { shots } = context.shots;
  const previous = index > 0 ? shots[index - 1] : undefined;
  const blended = previous !== undefined && shot.blendIn > 0;
  const inputs = [
    ...(blended ? [...inputThreads, '-i', shotFile(index - 1)] : []),
    ...inputThreads,
    '-i',
    shotFile(index),
  ];
  const graph =
    pictureGraph(shot, blended ? previous : undefined) +
    (context.ambience ? soundGraph(shot, blended ? 1 : 0) : '');
  // A shot file lives until the next join has used its extra frames.
  const discard = [
    ...(index > 0 ? [shotFile(index - 1)] : []),
    ...(index === shots.length - 1 ? [shotFile(index)] : []),
  ];
  return {
    args: [
      ...commonArgs,
      ...inputs,
      '-filter_complex',
      graph,
      '-map',
      '[v]',
      ...(context.ambience ? ['-map', '[a]', '-c:a', 'pcm_s16le'] : ['-an']),
      '-t',
      framesToSeconds(shot.visible),
      ...videoEncoderArgs(intermediateEncoding),
      partFile(index),
    ],
    message: `正在串接第 ${index + 1} / ${shots.length} 镜`,
    ...(discard.length > 0 ? { discard } : {}),
  };
}

/** The parts in order, each with its exact length, for the final step's concat input. */
export function shotsList(shots: readonly Shot[]): string {
  return concatList(
    shots.flatMap((shot, index) => [
      `file '${partFile(index)}'`,
      `duration ${framesToSeconds(shot.visible)}`,
    ]),
  );
}
