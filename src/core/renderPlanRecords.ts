/**
 * The records a render plan travels in from the interface to the device's renderer.
 */
import type { Frames, Seconds } from './frames.ts';

/** One ffmpeg invocation; `args` leave out the program name. */
export interface RenderStep {
  args: string[];
  /** Shown while the step runs. */
  message: string;
  /** Staging files no later step reads; the runner deletes them once this step succeeded. */
  discard?: string[];
}

export interface RenderPlan {
  steps: RenderStep[];
  /** Concat list files to write before the first step: file name → whole text. */
  lists: Record<string, string>;
  frames: Frames;
  seconds: Seconds;
}

export interface FacePosition {
  /** Face centre as fractions of the clip's width and height. */
  faceX: number;
  faceY: number;
  /** Distance between the eyes as a fraction of the width. */
  eyesDistance: number;
}
