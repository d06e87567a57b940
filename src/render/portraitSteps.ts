/**
 * The real-person track of a digital-human film: aligning the lip-synced clip into a
 * frame-exact track, cutting segments from it, and the round picture-in-picture.
 */
import { PipFrame } from './overlaySchedule.ts';
import { commonArgs, inputThreads, videoEncoderArgs } from './renderArgs.ts';
import { portraitClipFile } from '../core/staging.ts';
import { portraitTrackFile } from './timeline.ts';
import { framesToSeconds, secondsText } from '../core/frames.ts';
import type { Frames, Ms } from '../core/frames.ts';
import type { FacePosition, RenderStep } from '../core/renderPlanRecords.ts';

/**
 * Covers 1080×1920, shifts the picture by the offset, holds the last frame, and cuts to
 * exactly `frames` frames with one timestamp per frame: frame k of the result is film frame k.
 */
export function alignPortraitGraph(offsetMs: Ms, frames: Frames): string {
  const cut = offsetMs < 0 ? `trim=start=${secondsText(-offsetMs / 1000)},` : '';
  const lead =
    offsetMs > 0 ? `start_mode=clone:start_duration=${secondsText(offsetMs / 1000)}:` : '';
  return (
    `[0:v]${cut}setpts=PTS-STARTPTS,fps=30,` +
    'scale=1080:1920:force_original_aspect_ratio=increase:force_divisible_by=2:out_color_matrix=bt709:out_range=tv,' +
    'crop=1080:1920,setsar=1,format=yuv420p,' +
    `tpad=${lead}stop_mode=clone:stop_duration=${framesToSeconds(frames)},` +
    `trim=end_frame=${frames},settb=1/30,setpts=N`
  );
}

export function alignStep(offsetMs: Ms, frames: Frames): RenderStep {
  return {
    args: [
      ...commonArgs,
      ...inputThreads,
      '-i',
      portraitClipFile,
      '-filter_complex',
      `${alignPortraitGraph(offsetMs, frames)}[v]`,
      '-map',
      '[v]',
      '-an',
      '-t',
      framesToSeconds(frames),
      ...videoEncoderArgs('intermediate'),
      portraitTrackFile,
    ],
    message: '正在按原声对齐真人画面',
  };
}

export interface GraphInput {
  /** Arguments that open the input. */
  args: string[];
  /** The graph piece reading it, without an output label. */
  piece: string;
}

/**
 * Film frames `at` to `at + frames − 1` of the track. The seek lands on a whole second,
 * where the track has a key frame; the rest is trimmed by frame number.
 */
export function portraitSegment(at: Frames, frames: Frames, input: number): GraphInput {
  const rest = at % 30;
  return {
    args: ['-ss', framesToSeconds(at - rest), ...inputThreads, '-i', portraitTrackFile],
    piece: `[${input}:v]trim=start_frame=${rest}:end_frame=${rest + frames},settb=1/30,setpts=N`,
  };
}

export interface FaceSquare {
  size: number;
  x: number;
  y: number;
}

const even = (value: number): number => Math.floor(value / 2) * 2;
const clampFraction = (value: number): number => Math.min(0.8, Math.max(0.2, value));

/** The square of the 1080×1920 track shown in the circle, around the face when it is known. */
export function faceCrop(face: FacePosition | undefined): FaceSquare {
  const known =
    face !== undefined &&
    Number.isFinite(face.faceX) &&
    Number.isFinite(face.faceY) &&
    Number.isFinite(face.eyesDistance) &&
    face.eyesDistance > 0;
  if (!known) return { size: 1080, x: 0, y: even(840 * 0.46) };
  const eyes = clampFraction(face.eyesDistance) * 1080;
  const size = even(Math.min(1080, Math.max(1080 / 1.15, eyes * 3.6)));
  const x = even(Math.max(0, Math.min(1080 - size, clampFraction(face.faceX) * 1080 - size / 2)));
  const y = even(
    Math.max(0, Math.min(1920 - size, clampFraction(face.faceY) * 1920 - size * 0.44)),
  );
  return { size, x, y };
}

/**
 * Lays the speaking person, cut to a disc, over the ring in the top-right corner of the
 * scene labelled "scene". Inputs 1 (the track segment) and 2 (the ring) are its own.
 */
export function pictureInPicture(
  at: Frames,
  frames: Frames,
  face: FacePosition | undefined,
): GraphInput {
  const segment = portraitSegment(at, frames, 1);
  const square = faceCrop(face);
  const { diameter, inset, x, y } = PipFrame;
  const radius = diameter / 2;
  const centre = radius - 0.5;
  return {
    args: [...segment.args, '-i', PipFrame.file],
    piece:
      `;${segment.piece},crop=${square.size}:${square.size}:${square.x}:${square.y},` +
      `scale=${diameter}:${diameter}:flags=bicubic,setsar=1,format=yuva444p,` +
      `geq=lum='lum(X,Y)':cb='cb(X,Y)':cr='cr(X,Y)':a='255*clip(${radius}-hypot(X-${centre},Y-${centre}),0,1)'[face];` +
      `[scene][2:v]overlay=x=${x - inset}:y=${y - inset}:eof_action=repeat[border];` +
      `[border][face]overlay=x=${x}:y=${y}:shortest=1[v]`,
  };
}
