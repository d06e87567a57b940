import { rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { ffmpeg } from './mediaFixtures.ts';

/**
 * A face drawn from soft ellipses at test time (hair, skin with shading, brows, eyes with
 * irises, nose, closed lips), plain enough to be nobody and real enough for a face
 * finder. It stands in for the owner filmed upright, mouth closed, facing the camera.
 */

export interface DrawnFace {
  /** RGB bytes, `width` × `height`. */
  rgb: Buffer;
  width: number;
  height: number;
  /** Where the eyes' centres were drawn, in pixels. */
  leftEye: [number, number];
  rightEye: [number, number];
}

export interface FacePlacement {
  /** The picture's size. */
  width: number;
  height: number;
  /** Where the face's middle goes, as fractions of the picture. */
  x?: number;
  y?: number;
  /** The head's height as a fraction of the picture's height. */
  size?: number;
}

type Colour = readonly [number, number, number];
type Paint = Colour | ((distance: number, across: number, down: number) => Colour);

const background: Colour = [0.55, 0.62, 0.7];
const skin: Colour = [0.93, 0.76, 0.64];
const hair: Colour = [0.18, 0.12, 0.09];
const brow: Colour = [0.25, 0.17, 0.12];
const shade = (colour: Colour, factor: number): Colour =>
  colour.map((channel) => channel * factor) as unknown as Colour;

const smoothStep = (from: number, to: number, value: number) => {
  const t = Math.min(1, Math.max(0, (value - from) / (to - from)));
  return t * t * (3 - 2 * t);
};

/** Draws the face; its layout is given on a 512-pixel head, scaled and moved into place. */
export function drawFace({
  width,
  height,
  x = 0.5,
  y = 0.4,
  size = 0.35,
}: FacePlacement): DrawnFace {
  const pixels = new Float32Array(width * height * 3);
  for (let index = 0; index < width * height; index += 1) pixels.set(background, index * 3);
  const scale = (size * height) / 512;
  const originX = x * width - 256 * scale;
  const originY = y * height - 275 * scale;
  const at = (px: number, py: number): [number, number] => [
    originX + px * scale,
    originY + py * scale,
  ];

  function ellipse(
    cx: number,
    cy: number,
    rx: number,
    ry: number,
    paint: Paint,
    soft = 1.5,
    turn = 0,
  ): void {
    const [centreX, centreY] = at(cx, cy);
    const [radiusX, radiusY, edge] = [rx * scale, ry * scale, Math.max(0.6, soft * scale)];
    const cos = Math.cos(turn);
    const sin = Math.sin(turn);
    const reach = Math.max(radiusX, radiusY) + edge * 2;
    const top = Math.max(0, Math.floor(centreY - reach));
    const bottom = Math.min(height, Math.ceil(centreY + reach));
    const left = Math.max(0, Math.floor(centreX - reach));
    const right = Math.min(width, Math.ceil(centreX + reach));
    for (let row = top; row < bottom; row += 1) {
      for (let column = left; column < right; column += 1) {
        const dx = column + 0.5 - centreX;
        const dy = row + 0.5 - centreY;
        const across = (dx * cos + dy * sin) / radiusX;
        const down = (-dx * sin + dy * cos) / radiusY;
        const distance = Math.hypot(across, down);
        const cover = 1 - smoothStep(-edge, edge, (distance - 1) * Math.min(radiusX, radiusY));
        if (cover <= 0) continue;
        const colour = typeof paint === 'function' ? paint(distance, across, down) : paint;
        const offset = (row * width + column) * 3;
        for (let channel = 0; channel < 3; channel += 1) {
          pixels[offset + channel] =
            pixels[offset + channel]! * (1 - cover) + colour[channel]! * cover;
        }
      }
    }
  }

  ellipse(256, 215, 175, 190, hair, 3);
  ellipse(256, 470, 70, 90, shade(skin, 0.82), 3);
  ellipse(102, 270, 22, 40, shade(skin, 0.88), 2);
  ellipse(410, 270, 22, 40, shade(skin, 0.88), 2);
  ellipse(
    256,
    275,
    150,
    195,
    (distance, _across, down) => shade(skin, 1 - 0.28 * distance ** 3 - 0.06 * down),
    2.5,
  );
  ellipse(256, 120, 150, 70, hair, 3);
  ellipse(196, 212, 36, 7, brow, 2, -0.08);
  ellipse(316, 212, 36, 7, brow, 2, 0.08);
  for (const eye of [196, 316]) {
    ellipse(eye, 245, 42, 22, shade(skin, 0.86), 6);
    ellipse(eye, 245, 30, 13, [0.97, 0.96, 0.95], 1.5);
    ellipse(eye, 245, 12, 12, [0.35, 0.22, 0.12], 1);
    ellipse(eye, 245, 5.5, 5.5, [0.03, 0.02, 0.02], 1);
    ellipse(eye + 4, 241, 2.5, 2.5, [1, 1, 1], 1);
    ellipse(eye, 234, 31, 3, [0.15, 0.1, 0.08], 1.5);
  }
  ellipse(238, 300, 8, 40, shade(skin, 0.88), 7);
  ellipse(256, 330, 22, 12, shade(skin, 1.02), 5);
  ellipse(244, 336, 6, 4, [0.45, 0.3, 0.25], 2);
  ellipse(268, 336, 6, 4, [0.45, 0.3, 0.25], 2);
  ellipse(170, 320, 30, 20, [0.95, 0.66, 0.6], 16);
  ellipse(342, 320, 30, 20, [0.95, 0.66, 0.6], 16);
  ellipse(256, 385, 46, 12, [0.78, 0.42, 0.42], 2);
  ellipse(256, 385, 44, 2, [0.45, 0.2, 0.2], 1.2);
  ellipse(256, 430, 50, 12, shade(skin, 0.9), 8);

  const rgb = Buffer.alloc(width * height * 3);
  for (let index = 0; index < pixels.length; index += 1)
    rgb[index] = Math.round(Math.min(1, Math.max(0, pixels[index]!)) * 255);
  // The viewer's left eye is the one drawn at 196.
  return { rgb, width, height, leftEye: at(196, 245), rightEye: at(316, 245) };
}

/** Where a face finder should put the face: the point between the eyes and their distance. */
export function drawnFacePosition(face: DrawnFace) {
  const [lx, ly] = face.leftEye;
  const [rx, ry] = face.rightEye;
  return {
    faceX: (lx + rx) / 2 / face.width,
    faceY: (ly + ry) / 2 / face.height,
    eyesDistance: Math.hypot(rx - lx, ry - ly) / face.width,
  };
}

/**
 * Has ffmpeg write `output` from the drawn face held still for `seconds`, with
 * `encoding` (codec, rate and container arguments) and any `extraInputs` before it.
 */
export async function faceClip(
  face: DrawnFace,
  seconds: number,
  encoding: readonly string[],
  output: string,
  extraInputs: readonly string[] = [],
): Promise<void> {
  const raw = join(tmpdir(), `vemora-face-${randomBytes(6).toString('hex')}.rgb`);
  await writeFile(raw, face.rgb);
  try {
    await ffmpeg(
      [
        '-f',
        'rawvideo',
        '-pix_fmt',
        'rgb24',
        '-s',
        `${face.width}x${face.height}`,
        '-framerate',
        '30',
        '-stream_loop',
        '-1',
        '-i',
        raw,
        ...extraInputs,
        '-t',
        seconds.toFixed(3),
        ...encoding,
      ],
      output,
    );
  } finally {
    await rm(raw, { force: true });
  }
}
