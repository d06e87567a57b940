/**
 * The ffprobe and ffmpeg runs of the portrait operations and the reading of what ffprobe
 * prints. Pure: data in, data out.
 *
 * 1. `detailsArgs` / `readPortraitDetails`: the facts of a real-person clip that decide
 *    its conversion.
 * 2. `checkConversionArgs`: the conversion arguments the page sent, read against what a
 *    conversion contains and nothing more, as render plans are: one input, the staged
 *    "portrait-input.mp4"; one output, "product.mp4"; only the options and values a
 *    conversion uses; a filter graph of frame filters only, none of which opens a file;
 *    an output cut to at most 15 s. The input is read by the demuxers of media files only.
 * 3. `readClock`: the voice length of a lip-synced clip and its picture's offset.
 * 4. `frameArgs`: one frame from the first seconds, as raw RGB, for the face finder.
 */
import type { PortraitDetails } from '../../src/bridge/contract.ts';
import { HostError } from '../errors.ts';
import { mediaFileDemuxers, quietArgs } from '../media/mediaArgs.ts';
import { isSafeGraph } from '../render/filterGraph.ts';
import { conversionInput, filmFile } from '../../src/core/staging.ts';

export const refusedConversionMessage = '底片转换的设置不正确，请更新应用后再试。';

interface ProbeStream {
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  pix_fmt?: string;
  color_transfer?: string;
  color_range?: string;
  r_frame_rate?: string;
  avg_frame_rate?: string;
  start_time?: string;
  duration?: string;
  disposition?: { attached_pic?: number };
  tags?: { rotate?: string };
  side_data_list?: { rotation?: number }[];
}

interface ProbeText {
  format?: { format_name?: string; duration?: string; tags?: { major_brand?: string } };
  streams?: ProbeStream[];
}

function parse(printed: string): ProbeText {
  const info = JSON.parse(printed) as unknown;
  return typeof info === 'object' && info !== null ? (info as ProbeText) : {};
}

function secondsToMs(value: unknown): number | undefined {
  const seconds = Number(value);
  return typeof value === 'string' && value !== '' && Number.isFinite(seconds)
    ? Math.round(seconds * 1000)
    : undefined;
}

/** "30000/1001" as a number; undefined for "0/0" and anything unreadable. */
export function rateOf(text: string | undefined): number | undefined {
  const match = /^(\d+)(?:\/(\d+))?$/.exec(text ?? '');
  if (!match) return undefined;
  const rate = Number(match[1]) / Number(match[2] ?? 1);
  return Number.isFinite(rate) && rate > 0 ? rate : undefined;
}

function pictureStream(info: ProbeText): ProbeStream | undefined {
  return info.streams?.find(
    (stream) => stream.codec_type === 'video' && stream.disposition?.attached_pic !== 1,
  );
}

/** MP4 and MOV share one demuxer; the file's brand tells them apart. */
function containerOf(info: ProbeText): string {
  const names = (info.format?.format_name ?? '').split(',');
  if (names.includes('mp4') || names.includes('mov')) {
    const brand = (info.format?.tags?.major_brand ?? '').trim().toLowerCase();
    if (brand === 'qt') return 'mov';
    if (brand.startsWith('3g')) return '3gp';
    return 'mp4';
  }
  return names[0] ?? '';
}

/** HLG as "hlg", PQ as "pq"; standard range (whatever its curve) as nothing. */
function transferOf(stream: ProbeStream): string | undefined {
  if (stream.color_transfer === 'arib-std-b67') return 'hlg';
  if (stream.color_transfer === 'smpte2084') return 'pq';
  return undefined;
}

/** The stored rotation in whole degrees 0..359. */
function rotationOf(stream: ProbeStream): number {
  const stored = Number(
    stream.side_data_list?.find((data) => data.rotation !== undefined)?.rotation ??
      stream.tags?.rotate ??
      0,
  );
  if (!Number.isFinite(stored)) return 0;
  return ((Math.round(stored) % 360) + 360) % 360;
}

/** A clip varies its rate when its average rate is not its base rate. */
function variesRate(stream: ProbeStream): boolean {
  const base = rateOf(stream.r_frame_rate);
  const average = rateOf(stream.avg_frame_rate);
  return base !== undefined && average !== undefined && Math.abs(base - average) > average * 0.01;
}

export function readPortraitDetails(printed: string): PortraitDetails {
  const info = parse(printed);
  const stream = pictureStream(info);
  const durationMs = secondsToMs(info.format?.duration) ?? secondsToMs(stream?.duration) ?? 0;
  const details: PortraitDetails = {
    durationMs,
    width: 0,
    height: 0,
    format: containerOf(info),
    codec: stream?.codec_name ?? '',
  };
  if (!stream) return details;
  const rotation = rotationOf(stream);
  const quarterTurn = rotation % 180 === 90;
  details.width = (quarterTurn ? stream.height : stream.width) ?? 0;
  details.height = (quarterTurn ? stream.width : stream.height) ?? 0;
  const transfer = transferOf(stream);
  if (transfer) details.transfer = transfer;
  if (rotation !== 0) details.rotation = rotation;
  if (stream.pix_fmt) details.pixelFormat = stream.pix_fmt;
  details.variableRate = variesRate(stream);
  const frameRate = rateOf(stream.avg_frame_rate) ?? rateOf(stream.r_frame_rate);
  if (frameRate !== undefined) details.frameRate = frameRate;
  details.fullRange = stream.color_range === 'pc';
  return details;
}

export interface Clock {
  durationMs: number;
  videoOffsetMs: number;
  /** The picture's size as shown. */
  width: number;
  height: number;
}

export const silentClipMessage = '口型对齐后的成片没有声音，请重新生成数字人口播。';

/**
 * The voice length is the sound track's own length; the offset is how much later the
 * picture starts than the sound (negative when it starts earlier).
 */
export function readClock(printed: string): Clock {
  const info = parse(printed);
  const sound = info.streams?.find((stream) => stream.codec_type === 'audio');
  if (!sound) throw new HostError(silentClipMessage, 'NO_AUDIO');
  const picture = pictureStream(info);
  const durationMs = secondsToMs(sound.duration) ?? secondsToMs(info.format?.duration) ?? 0;
  const soundStart = Number(sound.start_time ?? 0);
  const pictureStart = Number(picture?.start_time ?? soundStart);
  const offset = (pictureStart - soundStart) * 1000;
  const rotation = picture ? rotationOf(picture) : 0;
  const quarterTurn = rotation % 180 === 90;
  return {
    durationMs,
    videoOffsetMs: Number.isFinite(offset) ? Math.round(offset) : 0,
    width: (quarterTurn ? picture?.height : picture?.width) ?? 0,
    height: (quarterTurn ? picture?.width : picture?.height) ?? 0,
  };
}

/** The longest side of the frame the face finder reads. */
export const frameSide = 640;

export interface FrameShape {
  width: number;
  height: number;
  /** The frame is padded at the right or bottom to a square of this side. */
  side: number;
}

/** The shown picture shrunk so that its longer side is at most 640, even sizes. */
export function frameShape(width: number, height: number): FrameShape {
  const factor = Math.min(1, frameSide / Math.max(width, height));
  const even = (value: number) => Math.max(2, Math.floor((value * factor) / 2) * 2);
  const shape = { width: even(width), height: even(height) };
  return { ...shape, side: Math.max(shape.width, shape.height) };
}

/**
 * One frame at `atSeconds` as raw RGB on standard output, padded to a square so that the
 * face finder sees the picture undistorted.
 */
export function frameArgs(file: string, atSeconds: number, shape: FrameShape): string[] {
  return quietArgs([
    '-format_whitelist',
    mediaFileDemuxers,
    '-ss',
    atSeconds.toFixed(3),
    '-i',
    file,
    '-frames:v',
    '1',
    '-vf',
    `scale=${shape.width}:${shape.height},setsar=1,pad=${shape.side}:${shape.side}:0:0`,
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgb24',
    'pipe:1',
  ]);
}

/** A frame from the clip's first seconds: at 1 s, or halfway through a shorter clip. */
export function faceFrameSeconds(durationMs: number): number {
  return Math.min(1, Math.max(0, durationMs) / 2000);
}

// ---- The conversion arguments ----

const conversionFilters = new Set([
  'fps',
  'scale',
  'zscale',
  'format',
  'tonemap',
  'setsar',
  'tpad',
]);
const flags = new Set(['-hide_banner', '-nostdin', '-y', '-an']);
const small = /^\d{1,3}$/;
const seconds = /^\d{1,2}(\.\d{1,6})?$/;
/** A converted clip is at most 15 s long. */
const longestSeconds = 15;

const valued = new Map<string, (value: string) => boolean>(
  Object.entries({
    '-loglevel': (value) => value === 'error',
    '-filter_complex_threads': (value) => small.test(value),
    '-threads': (value) => small.test(value),
    '-protocol_whitelist': (value) => value === 'file',
    '-map': (value) => value === '[v]',
    '-t': (value) => seconds.test(value) && Number(value) > 0 && Number(value) <= longestSeconds,
    '-c:v': (value) => value === 'libx264',
    '-preset': (value) => value === 'ultrafast',
    '-crf': (value) => /^\d{1,2}$/.test(value),
    '-g': (value) => small.test(value),
    '-bf': (value) => small.test(value),
    '-pix_fmt': (value) => value === 'yuv420p',
    '-colorspace': (value) => value === 'bt709',
    '-color_primaries': (value) => value === 'bt709',
    '-color_trc': (value) => value === 'bt709',
    '-color_range': (value) => value === 'tv',
    '-movflags': (value) => value === '+faststart',
  } satisfies Record<string, (value: string) => boolean>),
);

function refuse(): never {
  throw new HostError(refusedConversionMessage, 'BAD_ARGS');
}

/**
 * The page's conversion arguments, checked, with the input limited to plain media
 * demuxers; refused whole when anything is not what a conversion uses.
 */
export function checkConversionArgs(given: unknown): string[] {
  if (!Array.isArray(given) || given.length < 2) refuse();
  if (!given.every((arg): arg is string => typeof arg === 'string')) refuse();
  const args = given;
  if (args[args.length - 1] !== filmFile) refuse();
  const checked: string[] = [];
  let inputs = 0;
  let graphs = 0;
  let bounded = false;
  for (let index = 0; index < args.length - 1; index += 1) {
    const option = args[index]!;
    if (flags.has(option)) {
      checked.push(option);
      continue;
    }
    const value = args[index + 1];
    index += 1;
    if (value === undefined || index >= args.length - 1) refuse();
    if (option === '-i') {
      if (value !== conversionInput || inputs > 0) refuse();
      inputs += 1;
      checked.push('-format_whitelist', mediaFileDemuxers, option, value);
    } else if (option === '-filter_complex') {
      const chain = /^\[0:v\](.+)\[v\]$/.exec(value)?.[1];
      if (graphs > 0 || chain === undefined || chain.includes('[') || chain.includes(';')) refuse();
      if (!isSafeGraph(value, conversionFilters)) refuse();
      graphs += 1;
      checked.push(option, value);
    } else {
      const test = valued.get(option);
      if (test === undefined || !test(value)) refuse();
      if (option === '-t') bounded = inputs > 0;
      checked.push(option, value);
    }
  }
  if (inputs !== 1 || graphs !== 1 || !bounded) refuse();
  checked.push(filmFile);
  return checked;
}
