/**
 * The real-person base clip of a digital-human film: the length and shape it must have,
 * and, unless it already is a plain 1080×1920, 30 frames per second H.264 MP4 of 5 to
 * 15 seconds, the ffmpeg arguments that make it one (HDR tone-mapped to standard range,
 * shrunk, brought to 30 frames per second, padded or cut to length, its sound dropped).
 * The device runs the conversion; the browser has no converter.
 */
import { device } from '../bridge/index.ts';
import type { MediaAsset, PortraitDetails } from '../bridge/index.ts';
import { conversionInput, filmFile } from '../core/staging.ts';
import { videoEncoderArgs } from '../render/renderArgs.ts';
import type { VideoEncoding } from '../render/renderArgs.ts';

export const clipLengthMessage = '真人底片请选 5～15 秒的视频。';
export const clipPictureMessage = '这段底片没有可用的画面，请重新选一段。';
export const clipUprightMessage = '真人底片请用竖屏拍摄，画面比宽度更高。';

const shortestMs = 5000;
const longestMs = 15000;
// 0.1 s of tolerance on both sides of 5 and 15 seconds.
const toleranceMs = 100;
const targetWidth = 1080;
const targetHeight = 1920;
const targetRate = 30;
const rateTolerance = 0.12;
const conversionEncoding: VideoEncoding = { crf: 19, threads: 3 };

export interface ClipShape {
  durationMs: number;
  width: number;
  height: number;
}

/** Fails with the first rule the clip breaks: its length, its picture, its orientation. */
export function checkBaseClip({ durationMs, width, height }: ClipShape): void {
  if (
    !Number.isFinite(durationMs) ||
    durationMs < shortestMs - toleranceMs ||
    durationMs > longestMs + toleranceMs
  ) {
    throw new Error(clipLengthMessage);
  }
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 2 || height < 2) {
    throw new Error(clipPictureMessage);
  }
  if (width >= height) throw new Error(clipUprightMessage);
}

function usableAsItIs(details: PortraitDetails): boolean {
  const { frameRate } = details;
  return (
    details.format === 'mp4' &&
    details.codec === 'h264' &&
    !details.transfer &&
    !details.rotation &&
    (!details.pixelFormat || details.pixelFormat === 'yuv420p') &&
    details.variableRate !== true &&
    frameRate !== undefined &&
    // A hair of room, so that 29.88 and 30.12 read as the 0.12 they are.
    Math.abs(frameRate - targetRate) <= rateTolerance + 1e-9 &&
    details.width === targetWidth &&
    details.height === targetHeight &&
    details.durationMs >= shortestMs &&
    details.durationMs <= longestMs
  );
}

/** Even, at least 2, never larger than the clip. */
function targetSide(side: number, factor: number): number {
  return Math.max(2, Math.floor((side * factor) / 2) * 2);
}

/** The filter chain of a clip that needs converting. */
export function conversionChain(details: PortraitDetails): string {
  const { width, height, frameRate } = details;
  const factor = Math.min(1, targetWidth / width, targetHeight / height);
  const w = targetSide(width, factor);
  const h = targetSide(height, factor);
  const lowRate = frameRate !== undefined && frameRate > 0 && frameRate < targetRate;
  const chain: string[] = [];
  // Fewer frames first, so that scaling and tone mapping see at most 30 a second.
  if (!lowRate) chain.push(`fps=${targetRate}`);
  if (details.transfer) {
    if (w !== width || h !== height) chain.push(`scale=${w}:${h}:flags=fast_bilinear`);
    const tin = details.transfer === 'hlg' ? 'arib-std-b67' : 'smpte2084';
    const rin = details.fullRange ? 'full' : 'limited';
    chain.push(
      `zscale=pin=bt2020:min=bt2020nc:tin=${tin}:rin=${rin}:p=bt2020:t=linear:npl=100`,
      'format=gbrpf32le',
      'tonemap=tonemap=mobius:param=0.3:desat=2',
      'zscale=p=bt709:t=bt709:m=bt709:r=limited',
    );
  } else {
    chain.push(`scale=${w}:${h}:flags=fast_bilinear:out_color_matrix=bt709:out_range=tv`);
  }
  chain.push('format=yuv420p', 'setsar=1');
  if (lowRate) chain.push(`fps=${targetRate}`);
  // The last frame held a little, so that the 5-second cut is filled.
  if (details.durationMs < shortestMs) chain.push('tpad=stop_mode=clone:stop_duration=0.15');
  return chain.join(',');
}

/** The clip length clamped to 5 to 15 seconds, in seconds with three decimals. */
export function conversionLength(durationMs: number): string {
  return (Math.min(longestMs, Math.max(shortestMs, durationMs)) / 1000).toFixed(3);
}

/**
 * Nothing when the clip can be uploaded as it is, else the whole ffmpeg argument list
 * that converts "portrait-input.mp4" into "product.mp4". Fails like `checkBaseClip`.
 */
export function conversionArgs(details: PortraitDetails): string[] | undefined {
  checkBaseClip(details);
  if (usableAsItIs(details)) return undefined;
  return [
    '-hide_banner',
    '-loglevel',
    'error',
    '-nostdin',
    '-y',
    '-filter_complex_threads',
    '6',
    '-threads',
    '3',
    '-protocol_whitelist',
    'file',
    '-i',
    conversionInput,
    '-filter_complex',
    `[0:v]${conversionChain(details)}[v]`,
    '-map',
    '[v]',
    '-an',
    '-t',
    conversionLength(details.durationMs),
    ...videoEncoderArgs(conversionEncoding),
    '-movflags',
    '+faststart',
    filmFile,
  ];
}

/** 门店.mov gives 门店－兼容底片.mp4 (the dash is the full-width U+FF0D). */
export function convertedClipName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot >= 0 ? name.slice(0, dot) : name}－兼容底片.mp4`;
}

/**
 * The clip to upload: the base clip itself, or a converted copy the caller removes once
 * it is uploaded. Only the device converts; the browser fails with its road message.
 */
export function preparePortrait(clip: MediaAsset): Promise<MediaAsset> {
  return device().preparePortrait({
    asset: clip,
    name: convertedClipName(clip.name),
    conversion: conversionArgs,
  });
}
