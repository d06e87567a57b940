import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type {
  ExportTextResult,
  ImageDataResult,
  MediaAsset,
  SweepResult,
} from '../../src/bridge/contract.ts';
import { isAssetId, mimeOfAssetId, sanitizeFileName } from '../../src/core/assetTypes.ts';
import { paddedSampleMs, readySampleMs, recordingCapMs } from '../../src/core/samples.ts';
import { recognitionImageSize } from '../../src/core/intakeRules.ts';
import type { HostContext, HostOperation } from '../context.ts';
import { HostError } from '../errors.ts';
import { mediaFileDemuxers } from '../ffmpeg.ts';
import { copyIntoGallery, galleryFolder, writeIntoGallery } from './gallery.ts';
import { incomingFile } from './incoming.ts';
import { adoptFile, assetPath, describeAsset, mediaDir, probeFile } from './store.ts';
import {
  extractionMessages,
  extractionRefusal,
  extractionTargets,
  isExtractionPurpose,
} from '../../src/core/extraction.ts';
import { ffmpeg, soundTrack } from './tools.ts';

/** The media operations of the device's plugin, on stored files at "mobile-media/<id>". */

interface MediaOptions {
  asset?: unknown;
  name?: unknown;
  text?: unknown;
  purpose?: unknown;
  keep?: unknown;
}

const missingFile = '这份本机素材已移除，请重新选择。';

function given(options: unknown): MediaOptions {
  return (options ?? {}) as MediaOptions;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The stored file of the asset the page named; refuses malformed ids and missing files. */
async function storedFile(context: HostContext, id: unknown): Promise<string> {
  const file = assetPath(context.dirs, id);
  const found = await stat(file).catch(() => undefined);
  if (!found?.isFile()) throw new HostError(missingFile, 'NOT_FOUND');
  return file;
}

async function mediaInfo(options: unknown, context: HostContext): Promise<MediaAsset> {
  const { asset, name } = given(options);
  await storedFile(context, asset);
  const id = asset as string;
  return describeAsset(context.dirs, id, textOf(name), mimeOfAssetId(id));
}

async function imageData(options: unknown, context: HostContext): Promise<ImageDataResult> {
  const file = await storedFile(context, given(options).asset);
  const probe = await probeFile(file).catch(() => undefined);
  if (!probe?.width || !probe.height) throw new HostError('读取素材失败。', 'UNREADABLE_MEDIA');
  const { width, height } = recognitionImageSize(probe.width, probe.height);
  // Pictures with transparency are laid over white, as text recognition reads them best.
  const jpeg = await ffmpeg(
    [
      '-format_whitelist',
      mediaFileDemuxers,
      '-i',
      file,
      '-filter_complex',
      `color=c=white:s=${width}x${height},format=rgba[back];` +
        `[0:v]scale=${width}:${height},setsar=1,format=rgba[front];` +
        '[back][front]overlay=shortest=1,format=yuvj444p',
      '-frames:v',
      '1',
      '-q:v',
      '3',
      '-f',
      'image2pipe',
      '-c:v',
      'mjpeg',
      'pipe:1',
    ],
    context.signal,
    '读取素材失败。',
  );
  return { data: `data:image/jpeg;base64,${jpeg.toString('base64')}` };
}

/** The sound track as WAV: 16 kHz mono for speech, 24 kHz mono for a clone, 48 kHz for music. */
async function extract(options: unknown, context: HostContext): Promise<MediaAsset> {
  const { asset, purpose: givenPurpose } = given(options);
  const purpose = isExtractionPurpose(givenPurpose) ? givenPurpose : 'speech';
  const target = extractionTargets[purpose];
  const file = await storedFile(context, asset);
  const probe = await probeFile(file).catch(() => undefined);
  const { channels, durationMs } = await soundTrack(file).catch(() => ({
    channels: 0,
    durationMs: 0,
  }));
  if (!probe || channels === 0) throw new HostError(extractionMessages.noSound, 'NO_AUDIO');
  const refusal = extractionRefusal(purpose, durationMs);
  if (refusal) {
    throw new HostError(
      extractionMessages[refusal],
      refusal === 'tooLong' ? 'TOO_LONG' : 'TOO_SHORT',
    );
  }
  const args = ['-format_whitelist', mediaFileDemuxers, '-i', file, '-vn', '-map', '0:a:0'];
  args.push('-ac', String(target.keepsStereo ? Math.min(2, channels) : 1));
  args.push('-ar', String(target.rateHz));
  if (target.maxSeconds !== undefined) args.push('-t', String(target.maxSeconds));
  if (purpose === 'clone' && Math.min(durationMs, recordingCapMs) <= readySampleMs) {
    args.push('-af', `apad=whole_dur=${paddedSampleMs / 1000}`);
  }
  const output = await incomingFile(context.dirs, 'wav');
  try {
    await ffmpeg(
      [...args, '-c:a', 'pcm_s16le', '-f', 'wav', '-y', output],
      context.signal,
      extractionMessages.noSound,
    );
  } catch (failure) {
    await rm(output, { force: true });
    throw failure;
  }
  return adoptFile(context.dirs, output, target.name, 'audio/wav');
}

/** The asset's extension, added when the chosen name lacks it. */
function galleryName(name: unknown, id: string): string {
  const base = sanitizeFileName(textOf(name));
  const extension = id.slice(id.lastIndexOf('.'));
  return base.toLowerCase().endsWith(extension) ? base : `${base}${extension}`;
}

async function gallery(options: unknown, context: HostContext): Promise<void> {
  const { asset, name } = given(options);
  const file = await storedFile(context, asset);
  await copyIntoGallery(await galleryFolder(), file, galleryName(name, asset as string));
}

async function exportText(options: unknown): Promise<ExportTextResult> {
  const { name, text } = given(options);
  if (typeof text !== 'string') throw new HostError('导出内容不正确。', 'BAD_REQUEST');
  await writeIntoGallery(await galleryFolder(), sanitizeFileName(textOf(name)), text);
  return { saved: true };
}

async function remove(options: unknown, context: HostContext): Promise<void> {
  await rm(assetPath(context.dirs, given(options).asset), { force: true });
}

async function sweep(options: unknown, context: HostContext): Promise<SweepResult> {
  const { keep } = given(options);
  if (!Array.isArray(keep)) throw new HostError('清理名单不正确。', 'BAD_REQUEST');
  const kept = new Set(keep.filter((id): id is string => isAssetId(id)));
  const folder = mediaDir(context.dirs);
  const names = await readdir(folder).catch(() => [] as string[]);
  let removed = 0;
  let bytes = 0;
  for (const name of names) {
    if (kept.has(name)) continue;
    const file = join(folder, name);
    const found = await stat(file).catch(() => undefined);
    if (!found?.isFile()) continue;
    await rm(file, { force: true });
    removed += 1;
    bytes += found.size;
  }
  return { removed, bytes };
}

export const mediaOperations: Record<string, HostOperation> = {
  mediaInfo,
  imageData,
  extract,
  gallery,
  exportText,
  remove,
  sweep,
};
