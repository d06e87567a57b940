/**
 * The ffprobe and ffmpeg runs of the portrait operations and the reading of what ffprobe
 * prints. Pure: data in, data out.
 *
 * 1. `readPortraitDetails`: the facts of a real-person clip that decide its conversion,
 *    from the one ffprobe reading (`parseProbe`).
 * 2. `checkConversionArgs`: the conversion arguments the page sent, read by the one
 *    argument checker of render plans (`ffmpegOptions.ts`): one input, the staged
 *    "portrait-input.mp4"; one output, "product.mp4"; a filter chain of frame filters
 *    only, none of which opens a file; the host's thread counts; and an output no larger
 *    than a base clip: at most 1080×1920, 30 frames per second and 15 s. The input is
 *    read by the demuxers of media files only.
 * 3. `readClock`: the voice length of a lip-synced clip and its picture's offset.
 * 4. `frameArgs`: one frame from the first seconds, as raw RGB, for the face finder.
 */
import type { PortraitDetails } from '../../src/bridge/contract.ts';
import { HostError } from '../errors.ts';
import {
  fileDurationMs,
  hostDecodeThreads,
  mediaFileDemuxers,
  pictureStream,
  quietArgs,
  rotationOf,
  shownSize,
  soundStream,
  trackDurationMs,
  type ProbeStream,
  type ProbeText,
} from '../media/mediaArgs.ts';
import { isSafeGraph, readGraph, type GraphFilter } from '../render/filterGraph.ts';
import { checkArguments } from '../ffmpegOptions.ts';
import { conversionInput, filmFile } from '../../src/core/staging.ts';

export const refusedConversionMessage = '底片转换的设置不正确，请更新应用后再试。';

/** "30000/1001" as a number; undefined for "0/0" and anything unreadable. */
export function rateOf(text: string | undefined): number | undefined {
  const match = /^(\d+)(?:\/(\d+))?$/.exec(text ?? '');
  if (!match) return undefined;
  const rate = Number(match[1]) / Number(match[2] ?? 1);
  return Number.isFinite(rate) && rate > 0 ? rate : undefined;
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

/** A clip varies its rate when its average rate is not its base rate. */
function variesRate(stream: ProbeStream): boolean {
  const base = rateOf(stream.r_frame_rate);
  const average = rateOf(stream.avg_frame_rate);
  return base !== undefined && average !== undefined && Math.abs(base - average) > average * 0.01;
}

export function readPortraitDetails(info: ProbeText): PortraitDetails {
  const stream = pictureStream(info);
  const details: PortraitDetails = {
    durationMs: fileDurationMs(info),
    ...shownSize(stream),
    format: containerOf(info),
    codec: stream?.codec_name ?? '',
  };
  if (!stream) return details;
  const rotation = rotationOf(stream);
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
export function readClock(info: ProbeText): Clock {
  const sound = soundStream(info);
  if (!sound) throw new HostError(silentClipMessage, 'NO_AUDIO');
  const picture = pictureStream(info);
  const soundStart = Number(sound.start_time ?? 0);
  const pictureStart = Number(picture?.start_time ?? soundStart);
  const offset = (pictureStart - soundStart) * 1000;
  return {
    durationMs: trackDurationMs(info, sound),
    videoOffsetMs: Number.isFinite(offset) ? Math.round(offset) : 0,
    ...shownSize(picture),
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
    '-threads',
    String(hostDecodeThreads),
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

/** What a converted clip is at most: a base clip's own size, rate and length. */
export const conversionBounds = { width: 1080, height: 1920, frameRate: 30, seconds: 15 };
/** Filter, decoding and encoding threads of a conversion. */
export const conversionThreads = { filter: 6, decode: 3, encode: 3 };

/** The options each filter of a conversion may set, by name; `scale` also takes w:h by position. */
const conversionFilters = new Map<string, ReadonlySet<string>>([
  ['fps', new Set(['fps'])],
  ['scale', new Set(['w', 'width', 'h', 'height', 'flags', 'out_color_matrix', 'out_range'])],
  ['zscale', new Set(['pin', 'min', 'tin', 'rin', 'p', 't', 'm', 'r', 'npl'])],
  ['format', new Set(['pix_fmts'])],
  ['tonemap', new Set(['tonemap', 'param', 'desat'])],
  ['setsar', new Set(['r', 'sar'])],
  ['tpad', new Set(['stop_mode', 'stop_duration'])],
]);
const positional: Record<string, readonly string[]> = {
  fps: ['fps'],
  scale: ['w', 'h'],
  format: ['pix_fmts'],
  setsar: ['r'],
};
const decimal = /^\d{1,5}(\.\d{1,6})?$/;

/** A filter's options by name, positional values named as ffmpeg names them; undefined when unknown. */
function namedOptions(filter: GraphFilter): Map<string, string> | undefined {
  const allowed = conversionFilters.get(filter.name);
  if (!allowed) return undefined;
  const named = new Map<string, string>();
  let position = 0;
  for (const option of filter.options) {
    const name = option.name ?? positional[filter.name]?.[position];
    position += 1;
    if (name === undefined || !allowed.has(name) || named.has(name)) return undefined;
    named.set(name, option.value);
  }
  return named;
}

/**
 * The chain's frames stay within what a base clip needs: every rate at most 30 (and at
 * least one rate filter), every scaled size whole numbers within 1080×1920, and the
 * picture that leaves the chain within it too; `shown` is the clip's picture as it
 * enters the chain. Nothing in it sets a size but `scale`.
 */
function boundedChain(chain: string, shown: { width: number; height: number }): boolean {
  const filters = readGraph(chain);
  if (!filters) return false;
  let size = shown;
  let rated = false;
  for (const filter of filters) {
    const options = namedOptions(filter);
    if (!options) return false;
    if (filter.name === 'fps') {
      const rate = options.get('fps') ?? '';
      if (!decimal.test(rate) || Number(rate) <= 0 || Number(rate) > conversionBounds.frameRate)
        return false;
      rated = true;
    } else if (filter.name === 'scale') {
      const width = options.get('w') ?? options.get('width') ?? '';
      const height = options.get('h') ?? options.get('height') ?? '';
      if (!/^\d{1,4}$/.test(width) || !/^\d{1,4}$/.test(height)) return false;
      size = { width: Number(width), height: Number(height) };
      if (size.width < 2 || size.height < 2) return false;
    } else if (filter.name === 'tpad') {
      const hold = options.get('stop_duration') ?? '0';
      if (!decimal.test(hold) || Number(hold) > conversionBounds.seconds) return false;
    }
    if (size.width > conversionBounds.width || size.height > conversionBounds.height) {
      // Only the clip itself may be larger, until the first scale brings it down.
      if (size !== shown) return false;
    }
  }
  return rated && size.width <= conversionBounds.width && size.height <= conversionBounds.height;
}

function refuse(): never {
  throw new HostError(refusedConversionMessage, 'BAD_ARGS');
}

/**
 * The page's conversion arguments, checked, with the input limited to plain media
 * demuxers and the host's thread counts; refused whole when anything is not what a
 * conversion uses or would make more than a base clip. `shown` is the clip's picture
 * size as shown.
 */
export function checkConversionArgs(
  given: unknown,
  shown: { width: number; height: number },
): string[] {
  if (!Array.isArray(given) || given.length < 2) refuse();
  if (!given.every((arg): arg is string => typeof arg === 'string')) refuse();
  if (given[given.length - 1] !== filmFile) refuse();
  let graphs = 0;
  const checked = checkArguments(given, {
    input: (name, format, safe) =>
      name === conversionInput && format === undefined && !safe && !graphs
        ? ['-format_whitelist', mediaFileDemuxers, '-i', name]
        : undefined,
    graph(graph) {
      const chain = /^\[0:v\](.+)\[v\]$/.exec(graph)?.[1];
      graphs += 1;
      return (
        graphs === 1 &&
        chain !== undefined &&
        !chain.includes('[') &&
        !chain.includes(';') &&
        isSafeGraph(graph, new Set(conversionFilters.keys())) &&
        boundedChain(chain, shown)
      );
    },
    longestSeconds: conversionBounds.seconds,
    threads: conversionThreads,
  });
  const inputs = checked?.filter((arg) => arg === '-i').length ?? 0;
  if (!checked || inputs !== 1 || graphs !== 1) refuse();
  return [...checked, filmFile];
}
