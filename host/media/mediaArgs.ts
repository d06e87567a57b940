/**
 * The arguments of every ffmpeg and ffprobe run of the media operations, and the reading
 * of what ffprobe prints. Pure: data in, data out; the operations run what these build.
 *
 * 1. `probeArgs` / `readProbe`: length, shown picture size and sound of a stored file.
 * 2. `soundTrackArgs` / `readSoundTrack`: channels and length of the first sound track.
 * 3. `imageDataArgs`: one JPEG of a picture for text recognition, over white.
 *    `thumbnailArgs`: one small JPEG of a picture, or of a clip's picture at a moment.
 * 4. `planExtraction`: the checks, the stored name and the arguments of a sound track
 *    taken out as WAV for speech, a voice clone or music.
 */
import { paddedSampleMs, readySampleMs, recordingCapMs } from '../../src/core/samples.ts';
import { HostError } from '../errors.ts';
import {
  extractionMessages,
  extractionRefusal,
  extractionTargets,
  type ExtractionPurpose,
} from '../../src/core/extraction.ts';

/**
 * The demuxers of plain media files, for reading stored files. A file is probed by its
 * content, so without this a stored "clip" that is really a playlist would have ffmpeg
 * read whatever files the playlist names, anywhere on the machine.
 */
export const mediaFileDemuxers =
  'mov,matroska,mp3,wav,aac,flac,ogg,avi,mpegts,flv,asf,amr,caf,image2,jpeg_pipe,png_pipe,webp_pipe,gif';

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

interface ProbeStream {
  codec_type?: string;
  width?: number;
  height?: number;
  channels?: number;
  duration?: string;
  disposition?: { attached_pic?: number };
  tags?: { rotate?: string };
  side_data_list?: { rotation?: number }[];
}

interface ProbeText {
  format?: { duration?: string };
  streams?: ProbeStream[];
}

function millisecondsOf(seconds: unknown): number {
  const value = Number(seconds);
  return Number.isFinite(value) ? Math.round(value * 1000) : 0;
}

/** Duration, picture size as shown (rotation applied) and whether there is a sound track. */
export function readProbe(printed: string): Probe {
  const info = JSON.parse(printed) as ProbeText;
  const streams = info.streams ?? [];
  const video = streams.find((s) => s.codec_type === 'video' && s.disposition?.attached_pic !== 1);
  const probe: Probe = {
    durationMs: millisecondsOf(info.format?.duration),
    hasAudio: streams.some((s) => s.codec_type === 'audio'),
  };
  if (video?.width && video.height) {
    const rotation = Number(
      video.side_data_list?.find((d) => d.rotation !== undefined)?.rotation ??
        video.tags?.rotate ??
        0,
    );
    const quarterTurn = Math.abs(rotation) % 180 === 90;
    probe.width = quarterTurn ? video.height : video.width;
    probe.height = quarterTurn ? video.width : video.height;
  }
  return probe;
}

export interface SoundTrack {
  /** 0 when there is no sound track. */
  channels: number;
  durationMs: number;
}

export function soundTrackArgs(file: string): string[] {
  return [
    '-v',
    'error',
    '-format_whitelist',
    mediaFileDemuxers,
    '-select_streams',
    'a:0',
    '-show_entries',
    'stream=channels,duration:format=duration',
    '-of',
    'json',
    file,
  ];
}

/** The first sound track's channels and its own playing time. */
export function readSoundTrack(printed: string): SoundTrack {
  const info = JSON.parse(printed) as ProbeText;
  const stream = info.streams?.[0];
  // Some containers give no per-track length; the file's own length stands in.
  return {
    channels: stream?.channels ?? 0,
    durationMs: millisecondsOf(stream?.duration ?? info.format?.duration),
  };
}

/** A picture (already sized for recognition) as one JPEG on standard output, laid over white. */
export function imageDataArgs(file: string, width: number, height: number): string[] {
  return quietArgs([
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
 * The shared targets as ffmpeg arguments: speech whole at 16 kHz mono, a clone sample at
 * most 15 s at 24 kHz mono (padded to 10.05 s when it runs no longer than 10 s), music at
 * most 100 s at 48 kHz, stereo when the source is. Refuses a file without sound and the
 * sources the shared rule refuses.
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
  if (target.maxSeconds !== undefined) shape.push('-t', String(target.maxSeconds));
  if (purpose === 'clone' && Math.min(durationMs, recordingCapMs) <= readySampleMs)
    shape.push('-af', `apad=whole_dur=${paddedSampleMs / 1000}`);
  const { name } = target;
  return {
    name,
    args: quietArgs([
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
