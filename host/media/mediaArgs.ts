/**
 * The arguments of every ffmpeg and ffprobe run of the media operations, and the reading
 * of what ffprobe prints. Pure: data in, data out; the operations run what these build.
 *
 * 1. `probeArgs` / `parseProbe`: the one ffprobe run and its one reading, with
 *    `readProbe` (length, shown picture size and sound of a stored file),
 *    `readSoundTrack` (channels and length of the first sound track) and
 *    `checkPictureSize` (the largest picture the host decodes).
 * 2. `imageDataArgs`: one JPEG of a picture for text recognition, over white.
 *    `thumbnailArgs`: one small JPEG of a picture, or of a clip's picture at a moment.
 * 3. `planExtraction`: the checks, the stored name and the arguments of a sound track
 *    taken out as WAV for speech, a voice clone or music.
 */
import { paddedSampleMs, readySampleMs, recordingCapMs } from '../../src/core/samples.ts';
import { HostError } from '../errors.ts';
import {
  extractionMessages,
  extractionRefusal,
  extractionTargets,
  longestSourceMs,
  type ExtractionPurpose,
} from '../../src/core/extraction.ts';

/**
 * The demuxers of plain media files, for reading stored files. A file is probed by its
 * content, so without this a stored "clip" that is really a playlist would have ffmpeg
 * read whatever files the playlist names, anywhere on the machine.
 */
export const mediaFileDemuxers =
  'mov,matroska,mp3,wav,aac,flac,ogg,avi,mpegts,flv,asf,amr,caf,image2,jpeg_pipe,png_pipe,webp_pipe,gif';

/**
 * Decoding threads of the runs the host builds itself: a decoder keeps a frame per
 * thread, and ffmpeg's default is one per core.
 */
export const hostDecodeThreads = 2;

/** ffmpeg quiet, never reading its standard input. */
export function quietArgs(args: readonly string[]): string[] {
  return ['-hide_banner', '-loglevel', 'error', '-nostdin', ...args];
}

export interface Probe {
  durationMs: number;
  width?: number;
  height?: number;
  hasAudio: boolean;
}

/** What ffprobe prints of every stream and the container (`probeArgs`). */
export function probeArgs(file: string): string[] {
  return [
    '-v',
    'error',
    '-format_whitelist',
    mediaFileDemuxers,
    '-print_format',
    'json',
    '-show_format',
    '-show_streams',
    file,
  ];
}

export interface ProbeStream {
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  channels?: number;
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

export interface ProbeText {
  format?: { format_name?: string; duration?: string; tags?: { major_brand?: string } };
  streams?: ProbeStream[];
}

/**
 * The one reading of what ffprobe printed; the readers below take their facts from it.
 * Lengths: a file's length is its container's, else its picture's, else its sound's; a
 * track's length is its own, else the container's. Rotation: the display matrix (what
 * players apply) before the old "rotate" tag.
 */
export function parseProbe(printed: string): ProbeText {
  const info = JSON.parse(printed) as unknown;
  return typeof info === 'object' && info !== null ? (info as ProbeText) : {};
}

/** Seconds text as whole milliseconds; undefined for "N/A", empty or absent. */
export function secondsToMs(value: unknown): number | undefined {
  const seconds = Number(value);
  return typeof value === 'string' && value !== '' && Number.isFinite(seconds)
    ? Math.round(seconds * 1000)
    : undefined;
}

/** The picture of a clip or a still; a song's cover picture is none. */
export function pictureStream(info: ProbeText): ProbeStream | undefined {
  return info.streams?.find(
    (stream) => stream.codec_type === 'video' && stream.disposition?.attached_pic !== 1,
  );
}

export function soundStream(info: ProbeText): ProbeStream | undefined {
  return info.streams?.find((stream) => stream.codec_type === 'audio');
}

export function fileDurationMs(info: ProbeText): number {
  return (
    secondsToMs(info.format?.duration) ??
    secondsToMs(pictureStream(info)?.duration) ??
    secondsToMs(soundStream(info)?.duration) ??
    0
  );
}

export function trackDurationMs(info: ProbeText, stream: ProbeStream): number {
  return secondsToMs(stream.duration) ?? secondsToMs(info.format?.duration) ?? 0;
}

/** The stored rotation in whole degrees 0..359. */
export function rotationOf(stream: ProbeStream): number {
  const stored = Number(
    stream.side_data_list?.find((data) => data.rotation !== undefined)?.rotation ??
      stream.tags?.rotate ??
      0,
  );
  if (!Number.isFinite(stored)) return 0;
  return ((Math.round(stored) % 360) + 360) % 360;
}

/** The picture's size as shown: a quarter turn swaps its sides. 0×0 when unknown. */
export function shownSize(stream: ProbeStream | undefined): { width: number; height: number } {
  const width = stream?.width ?? 0;
  const height = stream?.height ?? 0;
  return stream && rotationOf(stream) % 180 === 90
    ? { width: height, height: width }
    : { width, height };
}

/** Duration, picture size as shown (rotation applied) and whether there is a sound track. */
export function readProbe(printed: string): Probe {
  const info = parseProbe(printed);
  const probe: Probe = { durationMs: fileDurationMs(info), hasAudio: !!soundStream(info) };
  const { width, height } = shownSize(pictureStream(info));
  if (width && height) {
    probe.width = width;
    probe.height = height;
  }
  return probe;
}

// ---- The largest picture the host decodes ----

/** 8K video; a clip's decoder holds several frames, each of this size. */
export const largestClipPixels = 7680 * 4320;
/** A 200-megapixel photo; a still is one frame. */
export const largestStillPixels = 16384 * 12288;

export const pictureTooLargeMessages = {
  clip: '视频画面太大（超过 8K），本机处理不了，请换一段视频。',
  still: '图片太大（超过 2 亿像素），本机处理不了，请换一张图片。',
} as const;

/** A picture read by an image demuxer is a still; anything else moves. */
function isStill(info: ProbeText): boolean {
  const names = (info.format?.format_name ?? '').split(',');
  return names.some((name) => name === 'image2' || name.endsWith('_pipe'));
}

/**
 * Refuses a file whose picture is larger than the host decodes, before anything decodes
 * it: the size comes from the container's header, which costs nothing to read.
 */
export function checkPictureSize(info: ProbeText): void {
  const stream = pictureStream(info);
  if (!stream) return;
  const pixels = (stream.width ?? 0) * (stream.height ?? 0);
  const still = isStill(info);
  if (pixels > (still ? largestStillPixels : largestClipPixels))
    throw new HostError(pictureTooLargeMessages[still ? 'still' : 'clip'], 'PICTURE_TOO_LARGE');
}

export interface SoundTrack {
  /** 0 when there is no sound track. */
  channels: number;
  durationMs: number;
}

/** The first sound track's channels and its own playing time (`probeArgs`). */
export function readSoundTrack(printed: string): SoundTrack {
  const info = parseProbe(printed);
  const stream = soundStream(info);
  return {
    channels: stream?.channels ?? 0,
    durationMs: stream ? trackDurationMs(info, stream) : fileDurationMs(info),
  };
}

/** A picture (already sized for recognition) as one JPEG on standard output, laid over white. */
export function imageDataArgs(file: string, width: number, height: number): string[] {
  return quietArgs([
    '-threads',
    String(hostDecodeThreads),
    '-format_whitelist',
    mediaFileDemuxers,
    '-i',
    file,
    '-filter_complex',
    // Pictures with transparency are laid over white, as text recognition reads them best.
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
  ]);
}

/** A picture, or a clip's picture `atMs` in, scaled to `width`×`height` as one JPEG. */
export function thumbnailArgs(file: string, width: number, height: number, atMs: number): string[] {
  return quietArgs([
    ...(atMs > 0 ? ['-ss', (atMs / 1000).toFixed(6)] : []),
    '-format_whitelist',
    mediaFileDemuxers,
    '-i',
    file,
    '-vf',
    `scale=${width}:${height},setsar=1,format=yuvj420p`,
    '-frames:v',
    '1',
    '-q:v',
    '5',
    '-f',
    'image2pipe',
    '-c:v',
    'mjpeg',
    'pipe:1',
  ]);
}

export interface Extraction {
  /** The name the WAV is stored under. */
  name: string;
  /** The whole ffmpeg argument list. */
  args: string[];
}

/**
 * The shared targets as ffmpeg arguments: speech at 16 kHz mono, a clone sample at most
 * 15 s at 24 kHz mono (padded to 10.05 s when it runs no longer than 10 s), music at most
 * 100 s at 48 kHz, stereo when the source is. Refuses a file without sound and the
 * sources the shared rule refuses. Every output is cut: speech at the longest source, as
 * a file can play far longer than its header says.
 */
export function planExtraction(
  file: string,
  output: string,
  purpose: ExtractionPurpose,
  track: SoundTrack | undefined,
): Extraction {
  if (!track || track.channels <= 0) throw new HostError(extractionMessages.noSound, 'NO_AUDIO');
  const { channels, durationMs } = track;
  const refusal = extractionRefusal(purpose, durationMs);
  if (refusal)
    throw new HostError(
      extractionMessages[refusal],
      refusal === 'tooLong' ? 'TOO_LONG' : 'TOO_SHORT',
    );
  const target = extractionTargets[purpose];
  const shape = ['-ac', String(target.keepsStereo ? Math.min(2, channels) : 1)];
  shape.push('-ar', String(target.rateHz));
  shape.push('-t', String(target.maxSeconds ?? longestSourceMs / 1000));
  if (purpose === 'clone' && Math.min(durationMs, recordingCapMs) <= readySampleMs)
    shape.push('-af', `apad=whole_dur=${paddedSampleMs / 1000}`);
  const { name } = target;
  return {
    name,
    args: quietArgs([
      '-threads',
      String(hostDecodeThreads),
      '-format_whitelist',
      mediaFileDemuxers,
      '-i',
      file,
      '-vn',
      '-map',
      '0:a:0',
      ...shape,
      '-c:a',
      'pcm_s16le',
      '-f',
      'wav',
      '-y',
      output,
    ]),
  };
}
