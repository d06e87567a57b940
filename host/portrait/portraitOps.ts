import { copyFile, link, mkdtemp, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type {
  MediaAsset,
  PortraitClockResult,
  PortraitDetails,
} from '../../src/bridge/contract.ts';
import type { HostContext, HostOperations } from '../context.ts';
import { deviceError, HostError, isNoSpace, noSpaceError } from '../errors.ts';
import { FfmpegFailure, FfmpegStopped, runFfmpeg } from '../ffmpeg.ts';
import { recordConversion } from '../media/conversions.ts';
import { adoptFile, assetPath, createAssetId } from '../media/store.ts';
import { asOptions, field, flagOf, optionalText, type Options } from '../options.ts';
import { renderStoppedMessage, workDirPrefix } from '../render/renderProduct.ts';
import { findFace } from './faceFinder.ts';
import {
  checkConversionArgs,
  faceFrameSeconds,
  frameArgs,
  frameShape,
  readClock,
  readPortraitDetails,
} from './portraitArgs.ts';
import { checkPictureSize, type ProbeText } from '../media/mediaArgs.ts';
import { probeText } from '../media/tools.ts';
import { oneAtATime } from './oneAtATime.ts';
import { conversionInput, filmFile } from '../../src/core/staging.ts';

/**
 * The portrait operations of the device's plugin: the facts of a real-person clip, its
 * conversion for lip-sync, and the clock (and face) of the lip-synced clip.
 *
 * A conversion stages the stored clip as "portrait-input.mp4" in a fresh working
 * directory (named like a render's, so that a start after a crash removes it), runs the
 * checked arguments there and keeps "product.mp4" as a new asset. The working directory
 * never outlives the call.
 */

const unreadableClip = '这段视频无法读取，请换一段视频。';
export const conversionFailedMessage = '底片格式转换没有完成，请换一段视频重试。';
export const conversionStoppedMessage = '底片转换已停止。';
/** A conversion makes at most 15 s of 1080×1920; far longer means it is stuck. */
const conversionTimeMs = 5 * 60_000;
/** One frame for the face finder. */
const frameTimeMs = 30_000;

async function storedFile(context: HostContext, options: Options): Promise<string> {
  const file = assetPath(context.dirs, field(options, 'asset'));
  const found = await stat(file).catch(() => undefined);
  if (!found?.isFile()) throw deviceError('ASSET_GONE');
  return file;
}

/** What ffprobe reports of the clip; refuses a picture larger than the host decodes. */
async function probe(file: string, context: HostContext, stopped: string): Promise<ProbeText> {
  let info;
  try {
    info = await probeText(file, context.signal);
  } catch (failure) {
    if (failure instanceof FfmpegStopped) throw new HostError(stopped, 'STOPPED');
    throw new HostError(unreadableClip, 'UNREADABLE_MEDIA');
  }
  checkPictureSize(info);
  return info;
}

async function portraitDetails(given: unknown, context: HostContext): Promise<PortraitDetails> {
  const file = await storedFile(context, asOptions(given));
  return readPortraitDetails(await probe(file, context, conversionStoppedMessage));
}

/** A hard link when store and working directory share a file system, else a copy. */
async function place(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch (failure) {
    if (isNoSpace(failure)) throw noSpaceError();
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') throw deviceError('ASSET_GONE');
    await copyFile(from, to);
  }
}

function outOfSpace(failure: unknown): boolean {
  return isNoSpace(failure) || (failure instanceof FfmpegFailure && failure.noSpace);
}

/** Conversions run one at a time; the others wait their turn. */
const conversionLine = oneAtATime();

function transcodePortrait(given: unknown, context: HostContext): Promise<MediaAsset> {
  return conversionLine(() => convert(given, context), context.signal).catch((failure: unknown) => {
    if (failure instanceof HostError) throw failure;
    throw new HostError(conversionStoppedMessage, 'STOPPED');
  });
}

async function convert(given: unknown, context: HostContext): Promise<MediaAsset> {
  const options = asOptions(given);
  const name = optionalText(options, 'name');
  if (name === undefined || name.trim() === '')
    throw new HostError('请求格式不正确。', 'BAD_REQUEST');
  const clip = await storedFile(context, options);
  const shown = readPortraitDetails(await probe(clip, context, conversionStoppedMessage));
  const args = checkConversionArgs(field(options, 'args'), shown);
  let workDir: string | undefined;
  try {
    const dir = await mkdtemp(join(context.dirs.cache, workDirPrefix));
    workDir = dir;
    await place(clip, join(dir, conversionInput));
    await runFfmpeg(args, { cwd: dir, signal: context.signal, timeLimitMs: conversionTimeMs });
    const id = createAssetId('video/mp4');
    await recordConversion(context.dirs, id);
    return await adoptFile(
      context.dirs,
      join(dir, filmFile),
      name,
      'video/mp4',
      context.signal,
      id,
    );
  } catch (failure) {
    if (failure instanceof HostError) throw failure;
    if (outOfSpace(failure)) throw noSpaceError();
    if (failure instanceof FfmpegStopped || context.signal.aborted)
      throw new HostError(conversionStoppedMessage, 'STOPPED');
    throw new HostError(conversionFailedMessage, 'TRANSCODE_FAILED');
  } finally {
    if (workDir) await rm(workDir, { recursive: true, force: true });
  }
}

async function portraitClock(given: unknown, context: HostContext): Promise<PortraitClockResult> {
  const options = asOptions(given);
  const file = await storedFile(context, options);
  const clock = readClock(await probe(file, context, renderStoppedMessage));
  const result: PortraitClockResult = {
    durationMs: clock.durationMs,
    videoOffsetMs: clock.videoOffsetMs,
  };
  if (!flagOf(options, 'detectFace') || clock.width < 2 || clock.height < 2) return result;
  const shape = frameShape(clock.width, clock.height);
  // Without a readable frame the film is still made, its circle centred as without a face.
  const frame = await runFfmpeg(frameArgs(file, faceFrameSeconds(clock.durationMs), shape), {
    signal: context.signal,
    keepStdout: true,
    timeLimitMs: frameTimeMs,
  }).catch((failure: unknown) => {
    if (failure instanceof FfmpegStopped) throw new HostError(renderStoppedMessage, 'STOPPED');
    return undefined;
  });
  if (!frame || frame.stdout.length !== shape.side * shape.side * 3) return result;
  const face = await findFace({ rgb: frame.stdout, ...shape }).catch(() => undefined);
  if (face) result.face = face;
  return result;
}

export const portraitOperations: HostOperations = {
  portraitDetails,
  transcodePortrait,
  portraitClock,
};
