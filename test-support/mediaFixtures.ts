import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

// Media for tests and benchmarks, made by ffmpeg from its built-in sources at run time.
// The generators give ffmpeg's input and encoding arguments; `ffmpeg` adds the output.

/** Runs a program and resolves with what it printed. */
export const run = promisify(execFile);

/** What ffprobe reports of a file, in its own field names; `Stream` names the fields a test reads. */
export interface ProbedFile<Stream> {
  streams: Stream[];
  format: { duration: string };
}

/** ffprobe's streams and format of `file`; `countFrames` also counts each stream's frames (slow). */
export async function probeFile<Stream = Record<string, string | number>>(
  file: string,
  { countFrames = false } = {},
): Promise<ProbedFile<Stream>> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    ...(countFrames ? ['-count_frames'] : []),
    '-show_streams',
    '-show_format',
    '-of',
    'json',
    file,
  ]);
  return JSON.parse(stdout) as ProbedFile<Stream>;
}

/** Has ffmpeg write `output` from `args`, quietly, over any file already there. */
export async function ffmpeg(args: readonly string[], output: string): Promise<void> {
  await run('ffmpeg', ['-v', 'error', '-y', ...args, output]);
}

const lavfi = (source: string) => ['-f', 'lavfi', '-i', source];

/** One frame of a lavfi picture source, such as `color=c=red:s=8x8`. */
export const still = (source: string) => [...lavfi(source), '-frames:v', '1'];

/** A photo stand-in: one frame of the test pattern, `size` as `WIDTHxHEIGHT`. */
export const patternStill = (size: string) => still(`testsrc2=s=${size}`);

/** A drawn card stand-in: a white box padded with transparency, or transparent all over. */
export function cardStill(width: number, height: number, blank: boolean): string[] {
  return still(
    blank
      ? `color=c=black@0:s=${width}x${height},format=rgba`
      : `color=c=white:s=${width / 2}x${height / 2},format=rgba,pad=${width}:${height}:${width / 4}:${height / 4}:color=black@0`,
  );
}

export interface ToneShape {
  frequency?: number;
  channels?: 1 | 2;
  /** ffmpeg's own rate (44.1 kHz) unless given. */
  sampleRate?: number;
}

/** A sine tone of `seconds`; the caller names the codec or container. */
export function tone(
  seconds: number,
  { frequency = 440, channels = 1, sampleRate }: ToneShape = {},
): string[] {
  const rate = sampleRate === undefined ? '' : `:sample_rate=${sampleRate}`;
  return [...lavfi(`sine=f=${frequency}${rate}:d=${seconds}`), '-ac', String(channels)];
}

export interface FlatClipShape {
  container: 'mp4' | 'webm';
  sound?: 'mono' | 'stereo' | 'none';
}

/**
 * A tiny clip: a flat 64×36 picture at 5 fps and a 440 Hz tone, cut to the shorter.
 * MP4 is H.264 with AAC at 32 kHz, whose frames end exactly on the length; WebM is
 * VP8 with Opus, as a browser records.
 */
export function flatClip(seconds: number, { container, sound = 'mono' }: FlatClipShape): string[] {
  const mp4 = container === 'mp4';
  const picture = lavfi(`color=c=${mp4 ? 'black' : 'gray'}:s=64x36:r=5:d=${seconds}`);
  const video = mp4 ? ['-c:v', 'libx264', '-preset', 'ultrafast'] : ['-c:v', 'libvpx'];
  if (sound === 'none') return [...picture, ...video];
  const audio = tone(seconds, {
    channels: sound === 'stereo' ? 2 : 1,
    sampleRate: mp4 ? 32_000 : 48_000,
  });
  const codec = mp4 ? ['-c:a', 'aac', '-b:a', '32k'] : ['-c:a', 'libopus'];
  return [...picture, ...audio, ...video, ...codec, '-shortest'];
}

export interface PatternClipShape {
  sound: boolean;
  /** x264's own preset (medium) unless given. */
  preset?: 'ultrafast';
}

/** A moving test-pattern clip at 30 fps in H.264 yuv420p, with a 330 Hz AAC tone if `sound`. */
export function patternClip(
  size: string,
  seconds: number,
  { sound, preset }: PatternClipShape,
): string[] {
  return [
    ...lavfi(`testsrc2=s=${size}:r=30:d=${seconds}`),
    ...(sound ? lavfi(`sine=f=330:d=${seconds}`) : []),
    '-c:v',
    'libx264',
    ...(preset ? ['-preset', preset] : []),
    '-pix_fmt',
    'yuv420p',
    ...(sound ? ['-c:a', 'aac'] : []),
  ];
}
