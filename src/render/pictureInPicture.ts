/**
 * The round picture-in-picture of the circle layout: where it sits in the 1080×1920
 * picture, which square of the real-person track it shows, and the graph that lays it
 * over a scene.
 */
import { portraitSegment } from './portraitSteps.ts';
import type { GraphInput } from './portraitSteps.ts';
import type { Frames } from '../core/frames.ts';
import type { FacePosition } from '../core/renderPlanRecords.ts';
import { pipFrameFile } from '../core/staging.ts';

/** The disc (its top-left corner and diameter) and its ring image, reaching `inset` past it. */
export const PipFrame = {
  file: pipFrameFile,
  x: 780,
  y: 360,
  diameter: 240,
  inset: 10,
} as const;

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

/** Where the circle's inputs are and what its graph is labelled. */
export interface PipPlace {
  /** Input of the real-person track segment, and of the ring image after it. */
  segment: number;
  ring: number;
  /** The scene it lies over, and its own result. */
  scene: string;
  label: string;
  /** Prefix of its inner labels. */
  tag: string;
}

/**
 * Lays the speaking person, cut to a disc, over the ring in the top-right corner of the
 * scene. Opens two inputs of its own: the track segment, then the ring.
 */
export function pictureInPicture(
  at: Frames,
  frames: Frames,
  face: FacePosition | undefined,
  place: PipPlace,
): GraphInput {
  const segment = portraitSegment(at, frames, place.segment);
  const square = faceCrop(face);
  const { diameter, inset, x, y } = PipFrame;
  const radius = diameter / 2;
  const centre = radius - 0.5;
  return {
    args: [...segment.args, '-i', PipFrame.file],
    piece:
      `;${segment.piece},crop=${square.size}:${square.size}:${square.x}:${square.y},` +
      `scale=${diameter}:${diameter}:flags=bicubic,setsar=1,format=yuva444p,` +
      `geq=lum='lum(X,Y)':cb='cb(X,Y)':cr='cr(X,Y)':a='255*clip(${radius}-hypot(X-${centre},Y-${centre}),0,1)'[${place.tag}face];` +
      `[${place.scene}][${place.ring}:v]overlay=x=${x - inset}:y=${y - inset}:eof_action=repeat[${place.tag}border];` +
      `[${place.tag}border][${place.tag}face]overlay=x=${x}:y=${y}:shortest=1[${place.label}]`,
  };
}
