/**
 * Shot steps: each shot rendered on its own into "shot-<i>.mkv", `preparedFrames` long,
 * so the join step can fade the next shot in over its extra frames.
 */
import { pictureInPicture } from './pictureInPicture.ts';
import { portraitSegment } from './portraitSteps.ts';
import type { GraphInput } from './portraitSteps.ts';
import {
  audioFormatChain,
  commonArgs,
  inputThreads,
  intermediateEncoding,
  silentInput,
  videoEncoderArgs,
} from './renderArgs.ts';
import { shotFile } from '../core/renderFiles.ts';
import { shotFraming, type PhotoMove, type Shot, type StagedSource } from './timeline.ts';
import { frameRate, framesToSeconds, secondsText } from '../core/frames.ts';
import type { Frames } from '../core/frames.ts';
import type { RenderStep } from '../core/renderPlanRecords.ts';
import type { PlanContext } from './renderRequest.ts';

// Photos are framed at twice the film size so the slow zoom stays sharp.
const framing = {
  image: { head: '[0:v]', size: '2160:3840', sharp: '1728:3187.2', label: 'framed' },
  video: { head: '[0:v]fps=30,', size: '1080:1920', sharp: '864:1593.6', label: 'timed' },
} as const;

/** A clip shorter than its shot plays at most this much slower before it holds its last frame. */
export const longestStretch = 1.5;

/**
 * How much slower a short clip plays to fill `frames`: just enough, at most `longestStretch`,
 * never faster; 1 for a clip of unknown length, which only holds.
 */
export function clipStretch(source: StagedSource, frames: Frames): number {
  const seconds = (source.durationMs ?? 0) / 1000;
  if (!(Number.isFinite(seconds) && seconds > 0)) return 1;
  return Math.min(longestStretch, Math.max(1, frames / frameRate / seconds));
}

function motion(move: PhotoMove, frames: Frames): string {
  const ease = `((1-cos(PI*on/${Math.max(1, frames - 1)}))/2)`;
  const centred = 'iw/2-iw/zoom/2';
  const moves: Record<PhotoMove, { zoom: string; x: string }> = {
    'push-in': { zoom: `1.025+0.105*${ease}`, x: centred },
    'pull-out': { zoom: `1.13-0.105*${ease}`, x: centred },
    pan: { zoom: '1.105', x: `iw-iw/zoom-(iw-iw/zoom)*(0.83-0.66*${ease})` },
  };
  const { zoom, x } = moves[move];
  return `zoompan=z='${zoom}':x='${x}':y='ih/2-ih/zoom/2':d=${frames}:s=1080x1920:fps=30,`;
}

/**
 * A wide source with fit "blur" shows whole over a blurred, darkened copy of itself;
 * otherwise it fills the frame, cropped. Photos move by their shot index.
 */
export function frameGraph(
  source: StagedSource,
  fit: string,
  index: number,
  frames: Frames,
  label: string,
  short = false,
): string {
  const { fit: shown, move } = shotFraming(source, fit, index);
  const photo = move !== undefined;
  const { size, sharp, label: framed } = framing[photo ? 'image' : 'video'];
  // A short clip is slowed, then its last frame is held to the end of the shot: a loop
  // would jump back to its first frame.
  const head =
    short && !photo
      ? `[0:v]setpts=${clipStretch(source, frames).toFixed(6)}*(PTS-STARTPTS),fps=30,` +
        `tpad=stop_mode=clone:stop_duration=${framesToSeconds(frames)},`
      : framing[photo ? 'image' : 'video'].head;
  const fitted =
    shown === 'whole'
      ? `${head}split[bg][fg];` +
        '[bg]scale=270:480:force_original_aspect_ratio=increase:force_divisible_by=2:flags=bicubic,' +
        `crop=270:480,setsar=1,gblur=sigma=16,eq=brightness=-0.08:saturation=0.88,scale=${size}[soft];` +
        `[fg]scale=${sharp}:force_original_aspect_ratio=decrease:force_divisible_by=2:flags=bicubic,setsar=1[sharp];` +
        `[soft][sharp]overlay=(W-w)/2:(H-h)/2[${framed}]`
      : `${head}scale=${size}:force_original_aspect_ratio=increase:force_divisible_by=2:flags=bicubic,` +
        `crop=${size},setsar=1[${framed}]`;
  return (
    `${fitted};[${framed}]${move ? motion(move, frames) : ''}` +
    'setsar=1,scale=1080:1920:out_color_matrix=bt709:out_range=tv,format=yuv420p,' +
    `trim=end_frame=${frames},setpts=PTS-STARTPTS[${label}]`
  );
}

function sourceInput(shot: Shot): string[] {
  const { source } = shot;
  if (source.kind === 'image') return [...inputThreads, '-i', source.file];
  return ['-ss', secondsText(shot.start), ...inputThreads, '-i', source.file];
}

function sceneInputs(context: PlanContext, shot: Shot, index: number): GraphInput {
  const { request } = context;
  const frames = shot.preparedFrames;
  if (shot.sourceIndex === -1) {
    const segment = portraitSegment(shot.at, frames, 0);
    return { args: segment.args, piece: `${segment.piece}[v]` };
  }
  const circle = request.portrait?.layout === 'circle';
  const picture = frameGraph(
    shot.source,
    request.options.fit,
    index,
    frames,
    circle ? 'scene' : 'v',
    shot.loop,
  );
  if (circle) {
    const pip = pictureInPicture(shot.at, frames, request.portrait?.face);
    return { args: [...sourceInput(shot), ...pip.args], piece: picture + pip.piece };
  }
  if (!context.ambience) return { args: sourceInput(shot), piece: picture };
  const ownSound = shot.source.kind === 'video' && shot.source.hasAudio === true;
  return {
    args: [...sourceInput(shot), ...(ownSound ? [] : silentInput)],
    piece:
      `${picture};[${ownSound ? 0 : 1}:a]${audioFormatChain},` +
      `apad,atrim=duration=${framesToSeconds(frames)},asetpts=PTS-STARTPTS[a]`,
  };
}

export function shotStep(context: PlanContext, shot: Shot, index: number): RenderStep {
  const inputs = sceneInputs(context, shot, index);
  return {
    args: [
      ...commonArgs,
      ...inputs.args,
      '-filter_complex',
      inputs.piece,
      '-map',
      '[v]',
      ...(context.ambience ? ['-map', '[a]', '-c:a', 'pcm_s16le'] : ['-an']),
      '-t',
      framesToSeconds(shot.preparedFrames),
      ...videoEncoderArgs(intermediateEncoding),
      shotFile(index),
    ],
    message: `正在剪第 ${index + 1} / ${context.shots.shots.length} 镜`,
  };
}
