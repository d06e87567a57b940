/**
 * The real-person track of a digital-human film: aligning the lip-synced clip into a
 * frame-exact track and cutting segments from it.
 */
import { commonArgs, inputThreads, intermediateEncoding, videoEncoderArgs } from './renderArgs.ts';
import { portraitClipFile } from '../core/staging.ts';
import { portraitTrackFile } from '../core/renderFiles.ts';
import { framesToSeconds, secondsText } from '../core/frames.ts';
import type { Frames, Ms } from '../core/frames.ts';
import type { RenderStep } from '../core/renderPlanRecords.ts';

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
      ...videoEncoderArgs(intermediateEncoding),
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
