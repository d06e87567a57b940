/**
 * Caption, title and ring cards: the pictures burned into the film.
 *
 * 1. Every distinct caption text is drawn once as a transparent card; equal texts share it.
 * 2. A blank caption card follows the captions, for the frames between and after them.
 * 3. The hook title gets a plated card of up to two lines, the circle layout a ring under
 *    its round picture.
 * 4. The shop's end card, when the owner has given a name, shows it with its line.
 * A caption is one line, shrunk to 850 pixels when wider, never wrapped.
 */
import { bytesToBase64 } from '../core/base64.ts';
import type { Cue } from '../core/cue.ts';
import { cardFont, loadCardFont } from './cardFont.ts';
import { cardPlacement } from '../core/filmRules.ts';
import { endCardFile, titleCardFile } from '../core/staging.ts';
import type { EndCardText } from '../core/endCard.ts';
import { blankCardFile } from '../render/overlaySchedule.ts';
import { PipFrame } from '../render/pictureInPicture.ts';
import { breakCaptionLines } from './lineBreaks.ts';
import { lineTokens } from './lineTokens.ts';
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

/**
 * The hook title opens the film, so it is the largest text of the opening: up to two lines
 * at 104 pixels (captions are drawn at 72), yellow letters with a dark outline on a nearly
 * opaque plate, which keeps it readable over a bright picture. The plate stays within
 * 900 pixels of the centre line, clear of the buttons along the right edge of the players.
 */
export const titleCard = {
  width: cardPlacement.title.width,
  height: cardPlacement.title.height,
  baseSize: 104,
  maxTextWidth: 800,
  maxLines: 2,
  lineHeight: 1.22,
  colour: '#ffe45c',
  outlineWidth: 10,
  outlineColour: '#11131b',
  boxTop: 12,
  boxPaddingX: 50,
  boxPaddingY: 22,
  boxMaxWidth: 900,
  boxRadius: 36,
  boxFill: 'rgba(12, 16, 26, 0.9)',
  boxOutlineWidth: 4,
  boxOutlineColour: 'rgba(201,255,148,.9)',
} as const;

/**
 * The shop's end card: the name large over its line, in the title's colours on the same
 * kind of plate, laid over the picture while the film closes (`endCardPlacement` says where).
 * The plate holds the two lines closely, so that it stays a band clear of a speaker's face.
 */
export const endCard = {
  width: cardPlacement.end.width,
  height: cardPlacement.end.height,
  nameSize: 96,
  lineSize: 52,
  maxTextWidth: 800,
  nameY: 102,
  lineY: 200,
  nameOnlyY: 140,
  nameColour: '#ffe45c',
  lineColour: '#ffffff',
  outlineWidth: 8,
  outlineColour: '#11131b',
  boxTop: 18,
  boxBottom: 262,
  boxPaddingX: 60,
  boxMaxWidth: 900,
  boxRadius: 40,
  boxFill: titleCard.boxFill,
  boxOutlineWidth: titleCard.boxOutlineWidth,
  boxOutlineColour: titleCard.boxOutlineColour,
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

/** The font size at which a text measured at the base size is at most `widest` (850) pixels wide. */
export function fitFontSize(
  baseSize: number,
  measuredWidth: number,
  widest = maxTextWidth,
): number {
  return measuredWidth > widest ? (baseSize * widest) / measuredWidth : baseSize;
}

export function titleBoxWidth(textWidth: number): number {
  return Math.min(titleCard.boxMaxWidth, Math.ceil(textWidth + 2 * titleCard.boxPaddingX));
}

/** How much wider a title's line may become, in Han character widths, until the title takes two lines. */
const titleWidening = 0.25;

/**
 * The hook title as one line when it fits at the base size, else as two lines broken as
 * caption lines are (see `breakCaptionLines`), at the width that fits the base size or, for
 * a longer title then set smaller, at the least width that gives two lines. `measure` gives
 * a text's width at the base size.
 */
export function titleLines(text: string, measure: (text: string) => number): string[] {
  if (measure(text) <= titleCard.maxTextWidth) return [text];
  // Widths in Han characters at the base size, the unit the line breaker weighs room in.
  const tokens = lineTokens(text, (piece) => measure(piece) / titleCard.baseSize);
  const total = tokens.reduce((sum, token) => sum + token.width, 0);
  for (
    let limit = Math.max(titleCard.maxTextWidth / titleCard.baseSize, total / titleCard.maxLines);
    ;
    limit += titleWidening
  ) {
    const lines = breakCaptionLines(tokens, limit);
    if (lines.length <= titleCard.maxLines) return lines.length > 0 ? lines : [text];
  }
}

/** What one card shows, before it is drawn. */
export type CardDrawing =
  | { file: string; kind: 'caption' | 'title'; text: string }
  | { file: string; kind: 'end'; end: EndCardText }
  | { file: string; kind: 'ring' };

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
  end?: EndCardText,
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
  if (end && end.name.trim() !== '') drawings.push({ file: endCardFile, kind: 'end', end });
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
  context.font = cardFont(style.baseSize);
  const measure = (line: string) => context.measureText(line).width;
  const lines = titleLines(text, measure);
  const size = fitFontSize(style.baseSize, Math.max(...lines.map(measure)), style.maxTextWidth);
  context.font = cardFont(size);
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  const boxWidth = titleBoxWidth(Math.max(...lines.map(measure)));
  const lineHeight = size * style.lineHeight;
  paintPlate(context, style, boxWidth, lines.length * lineHeight + 2 * style.boxPaddingY);
  context.lineJoin = 'round';
  context.lineWidth = style.outlineWidth;
  context.strokeStyle = style.outlineColour;
  context.fillStyle = style.colour;
  lines.forEach((line, index) => {
    const y = style.boxTop + style.boxPaddingY + lineHeight * (index + 0.5);
    context.strokeText(line, centreX, y);
    context.fillText(line, centreX, y);
  });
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

/** The dark, outlined plate a title or end card's text stands on, centred across the card. */
function paintPlate(
  context: Context2D,
  style: {
    boxTop: number;
    boxRadius: number;
    boxFill: string;
    boxOutlineWidth: number;
    boxOutlineColour: string;
  },
  width: number,
  height: number,
): void {
  context.beginPath();
  context.roundRect(centreX - width / 2, style.boxTop, width, height, style.boxRadius);
  context.fillStyle = style.boxFill;
  context.fill();
  context.lineWidth = style.boxOutlineWidth;
  context.strokeStyle = style.boxOutlineColour;
  context.stroke();
}

function paintOutlined(
  context: Context2D,
  text: string,
  size: number,
  y: number,
  colour: string,
): void {
  const style = endCard;
  context.font = cardFont(size);
  const fitted = fitFontSize(size, context.measureText(text).width, style.maxTextWidth);
  context.font = cardFont(fitted);
  context.lineJoin = 'round';
  context.lineWidth = style.outlineWidth;
  context.strokeStyle = style.outlineColour;
  context.strokeText(text, centreX, y);
  context.fillStyle = colour;
  context.fillText(text, centreX, y);
}

/** The shop's name and line on a plate; a name alone sits in the plate's middle. */
export async function drawEndCard(end: EndCardText): Promise<string> {
  const style = endCard;
  const surface = transparentSurface(style.width, style.height);
  const { context } = surface;
  const name = end.name.trim();
  const line = end.line.trim();
  await loadCardFont([name, line]);
  const widthOf = (text: string, size: number) => {
    context.font = cardFont(size);
    return Math.min(style.maxTextWidth, context.measureText(text).width);
  };
  const widest = Math.max(widthOf(name, style.nameSize), line ? widthOf(line, style.lineSize) : 0);
  const boxWidth = Math.min(style.boxMaxWidth, Math.ceil(widest + 2 * style.boxPaddingX));
  paintPlate(context, style, boxWidth, style.boxBottom - style.boxTop);
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  paintOutlined(
    context,
    name,
    style.nameSize,
    line ? style.nameY : style.nameOnlyY,
    style.nameColour,
  );
  if (line) paintOutlined(context, line, style.lineSize, style.lineY, style.lineColour);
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
  if (drawing.kind === 'ring') return drawRing();
  if (drawing.kind === 'end') return drawEndCard(drawing.end);
  return drawCard(drawing.text, drawing.kind === 'title');
}

/**
 * The caption schedule and every card of one film. Cards are drawn one after another,
 * so a film with hundreds of lines never holds hundreds of surfaces at once.
 */
export async function buildCards(
  cues: readonly Cue[],
  title: string,
  ring = false,
  end?: EndCardText,
): Promise<{ subtitles: CaptionEntry[]; cards: Card[] }> {
  const { subtitles, drawings } = planCards(cues, title, ring, end);
  // One font request for all texts fetches the needed subsets together.
  await loadCardFont(
    drawings.flatMap((drawing) =>
      drawing.kind === 'ring'
        ? []
        : drawing.kind === 'end'
          ? [drawing.end.name, drawing.end.line]
          : [drawing.text],
    ),
  );
  const cards: Card[] = [];
  for (const drawing of drawings) {
    cards.push({ file: drawing.file, data: await drawPlanned(drawing) });
  }
  return { subtitles, cards };
}
