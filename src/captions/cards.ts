/**
 * Caption, title and ring cards: the pictures burned into the film.
 *
 * 1. Every distinct caption text is drawn once as a transparent card; equal texts share it.
 * 2. A blank caption card follows the captions, for the frames between and after them.
 * 3. The hook title gets a boxed card, the circle layout a ring under its round picture.
 * Text is one line, shrunk to 850 pixels when wider, never wrapped.
 */
import { bytesToBase64 } from '../core/base64.ts';
import type { Cue } from '../core/cue.ts';
import { cardFont, loadCardFont } from './cardFont.ts';
import { cardPlacement } from '../core/filmRules.ts';
import { titleCardFile } from '../core/staging.ts';
import { blankCardFile } from '../render/overlaySchedule.ts';
import { PipFrame } from '../render/pictureInPicture.ts';
import type { CaptionEntry } from '../render/overlaySchedule.ts';

/** One picture for the renderer: PNG as Base64 text, without a data-URL prefix. */
export interface Card {
  file: string;
  data: string;
}

/** At most this many caption cues are used, so card numbers keep to three digits. */
export const maxCaptionCues = 350;

/** Text wider than this is set smaller until it fits. */
export const maxTextWidth = 850;

const centreX = 540;

export const captionCard = {
  width: cardPlacement.caption.width,
  height: cardPlacement.caption.height,
  centreY: 106,
  baseSize: 72,
  colour: '#ffffff',
  outlineWidth: 12,
  outlineColour: '#11131b',
  shadowColour: 'rgba(0, 0, 0, 0.82)',
  shadowBlur: 9,
  shadowOffsetY: 5,
} as const;

export const titleCard = {
  width: cardPlacement.title.width,
  height: cardPlacement.title.height,
  centreY: 83,
  baseSize: 64,
  colour: '#f5ffec',
  boxTop: 34,
  boxHeight: 102,
  boxRadius: 32,
  boxMaxWidth: 960,
  boxPadding: 100,
  boxFill: 'rgba(13, 22, 35, 0.87)',
  boxOutlineWidth: 2,
  boxOutlineColour: 'rgba(201,255,148,.85)',
} as const;

const ringSize = PipFrame.diameter + 2 * PipFrame.inset;

export const ringImage = {
  size: ringSize,
  radius: PipFrame.diameter / 2 + 3,
  fill: 'rgba(224,253,232,.94)',
  shadowColour: 'rgba(13,23,22,.82)',
  shadowBlur: 9,
  shadowOffsetY: 3,
} as const;

const drawFailed = '字幕和标题图片绘制失败，请重试。';

/** The font size at which a text measured at the base size is at most 850 pixels wide. */
export function fitFontSize(baseSize: number, measuredWidth: number): number {
  return measuredWidth > maxTextWidth ? (baseSize * maxTextWidth) / measuredWidth : baseSize;
}

export function titleBoxWidth(measuredWidth: number): number {
  return Math.min(titleCard.boxMaxWidth, Math.ceil(measuredWidth + titleCard.boxPadding));
}

/** What one card shows, before it is drawn. */
export type CardDrawing =
  { file: string; kind: 'caption' | 'title'; text: string } | { file: string; kind: 'ring' };

function usableCue(cue: Cue): boolean {
  return (
    cue.text.trim() !== '' &&
    Number.isFinite(cue.startMs) &&
    Number.isFinite(cue.endMs) &&
    cue.startMs >= 0 &&
    cue.endMs > cue.startMs
  );
}

/** The caption schedule and the cards to draw, in drawing order. */
export function planCards(
  cues: readonly Cue[],
  title: string,
  ring = false,
): { subtitles: CaptionEntry[]; drawings: CardDrawing[] } {
  const subtitles: CaptionEntry[] = [];
  const drawings: CardDrawing[] = [];
  const fileOfText = new Map<string, string>();
  for (const cue of cues.slice(0, maxCaptionCues)) {
    if (!usableCue(cue)) continue;
    let file = fileOfText.get(cue.text);
    if (file === undefined) {
      file = `card-${fileOfText.size + 1}.png`;
      fileOfText.set(cue.text, file);
      drawings.push({ file, kind: 'caption', text: cue.text });
    }
    subtitles.push({ file, startMs: cue.startMs, endMs: cue.endMs });
  }
  if (subtitles.length > 0) drawings.push({ file: blankCardFile, kind: 'caption', text: '' });
  if (title.trim() !== '') drawings.push({ file: titleCardFile, kind: 'title', text: title });
  if (ring) drawings.push({ file: PipFrame.file, kind: 'ring' });
  return { subtitles, drawings };
}

type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

interface Surface {
  context: Context2D;
  encode(): Promise<Blob>;
}

/** A transparent drawing surface; a canvas element where OffscreenCanvas is missing. */
function transparentSurface(width: number, height: number): Surface {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error(drawFailed);
    return { context, encode: () => canvas.convertToBlob({ type: 'image/png' }) };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error(drawFailed);
  return {
    context,
    encode: () =>
      new Promise((resolve, reject) => {
        canvas.toBlob(
          (blob) => (blob ? resolve(blob) : reject(new Error(drawFailed))),
          'image/png',
        );
      }),
  };
}

async function encodePng(surface: Surface): Promise<string> {
  const blob = await surface.encode();
  return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
}

function setFittedFont(context: Context2D, text: string, baseSize: number): void {
  context.font = cardFont(baseSize);
  const size = fitFontSize(baseSize, context.measureText(text).width);
  context.font = cardFont(size);
  context.textAlign = 'center';
  context.textBaseline = 'middle';
}

function paintCaption(context: Context2D, text: string): void {
  const style = captionCard;
  setFittedFont(context, text, style.baseSize);
  context.lineJoin = 'round';
  context.lineWidth = style.outlineWidth;
  context.strokeStyle = style.outlineColour;
  context.shadowColor = style.shadowColour;
  context.shadowBlur = style.shadowBlur;
  context.shadowOffsetY = style.shadowOffsetY;
  context.strokeText(text, centreX, style.centreY);
  // The shadow belongs under the outline only; on the fill it would blur the letters.
  context.shadowColor = 'transparent';
  context.fillStyle = style.colour;
  context.fillText(text, centreX, style.centreY);
}

function paintTitle(context: Context2D, text: string): void {
  const style = titleCard;
  setFittedFont(context, text, style.baseSize);
  const boxWidth = titleBoxWidth(context.measureText(text).width);
  context.beginPath();
  context.roundRect(
    centreX - boxWidth / 2,
    style.boxTop,
    boxWidth,
    style.boxHeight,
    style.boxRadius,
  );
  context.fillStyle = style.boxFill;
  context.fill();
  context.lineWidth = style.boxOutlineWidth;
  context.strokeStyle = style.boxOutlineColour;
  context.stroke();
  context.fillStyle = style.colour;
  context.fillText(text, centreX, style.centreY);
}

/** One caption or title card as PNG Base64; a blank text gives the transparent card. */
export async function drawCard(text: string, title: boolean): Promise<string> {
  const style = title ? titleCard : captionCard;
  const surface = transparentSurface(style.width, style.height);
  const trimmed = text.trim();
  if (trimmed) {
    await loadCardFont([trimmed]);
    if (title) paintTitle(surface.context, trimmed);
    else paintCaption(surface.context, trimmed);
  }
  return encodePng(surface);
}

/** The pale disc laid under the round picture-in-picture, showing as a thin rim. */
export async function drawRing(): Promise<string> {
  const style = ringImage;
  const surface = transparentSurface(style.size, style.size);
  const { context } = surface;
  context.shadowColor = style.shadowColour;
  context.shadowBlur = style.shadowBlur;
  context.shadowOffsetY = style.shadowOffsetY;
  context.beginPath();
  context.arc(style.size / 2, style.size / 2, style.radius, 0, 2 * Math.PI);
  context.fillStyle = style.fill;
  context.fill();
  return encodePng(surface);
}

function drawPlanned(drawing: CardDrawing): Promise<string> {
  return drawing.kind === 'ring' ? drawRing() : drawCard(drawing.text, drawing.kind === 'title');
}

/**
 * The caption schedule and every card of one film. Cards are drawn one after another,
 * so a film with hundreds of lines never holds hundreds of surfaces at once.
 */
export async function buildCards(
  cues: readonly Cue[],
  title: string,
  ring = false,
): Promise<{ subtitles: CaptionEntry[]; cards: Card[] }> {
  const { subtitles, drawings } = planCards(cues, title, ring);
  // One font request for all texts fetches the needed subsets together.
  await loadCardFont(
    drawings.flatMap((drawing) => (drawing.kind === 'ring' ? [] : [drawing.text])),
  );
  const cards: Card[] = [];
  for (const drawing of drawings) {
    cards.push({ file: drawing.file, data: await drawPlanned(drawing) });
  }
  return { subtitles, cards };
}
