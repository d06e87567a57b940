import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type {
  ExportTextResult,
  ImageDataResult,
  MediaAsset,
  SweepResult,
} from '../../src/bridge/contract.ts';
import { isAssetId, mimeOfAssetId, sanitizeFileName } from '../../src/core/assetTypes.ts';
import { recognitionImageSize } from '../../src/core/intakeRules.ts';
import type { HostContext, HostOperations } from '../context.ts';
import { deviceMessages } from '../../src/core/deviceWire.ts';
import { deviceError, HostError, isNoSpace, noSpaceError } from '../errors.ts';
import { asOptions, field, listOf, textOf, type Options } from '../options.ts';
import { copyIntoGallery, galleryFolder, writeIntoGallery } from './gallery.ts';
import { incomingFile } from './incoming.ts';
import {
  checkPictureSize,
  imageDataArgs,
  pictureStream,
  planExtraction,
  shownSize,
} from './mediaArgs.ts';
import { adoptFile, assetPath, describeAsset, mediaDir } from './store.ts';
import { ffmpeg, probeText, soundTrack } from './tools.ts';
import { isPageId, recordPageKeep, withPageKeeps } from './pageKeeps.ts';
import { ensureThumbnail, removeThumbnail, sweepThumbnails } from './thumbnails.ts';
import { openInFileManager } from './fileManager.ts';
import {
  extractionMessages,
  isExtractionPurpose,
  type ExtractionPurpose,
} from '../../src/core/extraction.ts';

/** The media operations of the device's plugin, on stored files at "mobile-media/<id>". */

/** The stored file of the asset the page named; refuses malformed ids and missing files. */
async function storedFile(context: HostContext, options: Options): Promise<string> {
  const file = assetPath(context.dirs, field(options, 'asset'));
  const found = await stat(file).catch(() => undefined);
  if (!found?.isFile()) throw deviceError('ASSET_GONE');
  return file;
}

/** The asset id of a stored file the page named (checked by `storedFile`). */
function assetIdOf(options: Options): string {
  return field(options, 'asset') as string;
}

/** A write that ran out of room says so; any other failure passes on as it is. */
function spaceAware(failure: unknown): unknown {
  return isNoSpace(failure) ? noSpaceError() : failure;
}

async function mediaInfo(given: unknown, context: HostContext): Promise<MediaAsset> {
  const options = asOptions(given);
  await storedFile(context, options);
  const id = assetIdOf(options);
  return describeAsset(
    context.dirs,
    id,
    textOf(options, 'name'),
    mimeOfAssetId(id),
    context.signal,
  );
}

async function imageData(given: unknown, context: HostContext): Promise<ImageDataResult> {
  const file = await storedFile(context, asOptions(given));
  const info = await probeText(file, context.signal).catch(() => undefined);
  const shown = shownSize(info && pictureStream(info));
  if (!info || !shown.width || !shown.height) throw deviceError('UNREADABLE_ASSET');
  checkPictureSize(info);
  const { width, height } = recognitionImageSize(shown.width, shown.height);
  const unreadable = deviceMessages.UNREADABLE_ASSET;
  const jpeg = await ffmpeg(imageDataArgs(file, width, height), context.signal, unreadable);
  return { data: `data:image/jpeg;base64,${jpeg.toString('base64')}` };
}

function purposeOf(options: Options): ExtractionPurpose {
  const purpose = field(options, 'purpose');
  return isExtractionPurpose(purpose) ? purpose : 'speech';
}

/** The sound track as WAV: 16 kHz mono for speech, 24 kHz mono for a clone, 48 kHz for music. */
async function extract(given: unknown, context: HostContext): Promise<MediaAsset> {
  const options = asOptions(given);
  const file = await storedFile(context, options);
  const track = await soundTrack(file, context.signal).catch(() => undefined);
  const output = await incomingFile(context.dirs, 'wav').catch((failure: unknown) => {
    throw spaceAware(failure);
  });
  const { name, args } = planExtraction(file, output, purposeOf(options), track);
  try {
    await ffmpeg(args, context.signal, extractionMessages.noSound);
  } catch (failure) {
    await rm(output, { force: true });
    throw failure;
  }
  return adoptFile(context.dirs, output, name, 'audio/wav', context.signal);
}

/** The asset's extension, added when the chosen name lacks it. */
function galleryName(name: string, id: string): string {
  const base = sanitizeFileName(name);
  const extension = id.slice(id.lastIndexOf('.'));
  return base.toLowerCase().endsWith(extension) ? base : `${base}${extension}`;
}

async function gallery(given: unknown, context: HostContext): Promise<void> {
  const options = asOptions(given);
  const file = await storedFile(context, options);
  const name = galleryName(textOf(options, 'name'), assetIdOf(options));
  await copyIntoGallery(await galleryFolder(), file, name).catch((failure: unknown) => {
    throw spaceAware(failure);
  });
}

async function exportText(given: unknown): Promise<ExportTextResult> {
  const options = asOptions(given);
  const text = field(options, 'text');
  if (typeof text !== 'string') throw new HostError('导出内容不正确。', 'BAD_REQUEST');
  const name = sanitizeFileName(textOf(options, 'name'));
  await writeIntoGallery(await galleryFolder(), name, text).catch((failure: unknown) => {
    throw spaceAware(failure);
  });
  return { saved: true };
}

async function remove(given: unknown, context: HostContext): Promise<void> {
  const id = field(asOptions(given), 'asset');
  await rm(assetPath(context.dirs, id), { force: true });
  await removeThumbnail(context.dirs, id as string);
}

const badKeepList = '清理名单不正确。';

/** The asset ids of the options' `keep` list; refuses a missing list. */
function keepListOf(options: Options): string[] {
  const keep = listOf(options, 'keep');
  if (!keep) throw new HostError(badKeepList, 'BAD_REQUEST');
  return keep.filter((id): id is string => isAssetId(id));
}

async function keepMedia(given: unknown, context: HostContext): Promise<void> {
  const options = asOptions(given);
  const page = field(options, 'page');
  if (!isPageId(page)) throw new HostError(badKeepList, 'BAD_REQUEST');
  await recordPageKeep(context.dirs, page, keepListOf(options), Date.now());
}

/** Spares what the caller keeps and what any page's recorded set names. */
async function sweep(given: unknown, context: HostContext): Promise<SweepResult> {
  const keep = keepListOf(asOptions(given));
  return withPageKeeps(context.dirs, Date.now(), (recorded) =>
    sweepExcept(context, new Set([...keep, ...recorded])),
  );
}

async function sweepExcept(context: HostContext, kept: ReadonlySet<string>): Promise<SweepResult> {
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
  await sweepThumbnails(context.dirs, kept);
  return { removed, bytes };
}

async function thumbnail(given: unknown, context: HostContext): Promise<void> {
  const options = asOptions(given);
  await ensureThumbnail(context, await storedFile(context, options), assetIdOf(options));
}

/** The folder of saved films in the computer's file manager; the page names nothing. */
async function openGallery(): Promise<void> {
  await openInFileManager(await galleryFolder());
}

export const mediaOperations: HostOperations = {
  mediaInfo,
  imageData,
  extract,
  gallery,
  exportText,
  remove,
  keepMedia,
  sweep,
  thumbnail,
  openGallery,
};
