import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ffmpeg, run } from '../mediaFixtures.ts';

/** What the voice-over files say (espeak-ng, Mandarin). */
export const spokenText = '你好，欢迎光临本店。';

/** Length every generated file is cut or padded to. */
export const mediaDurationMs = 3000;

export interface MediaFile {
  path: string;
  bytes: Buffer;
  /** As ffprobe measures it (MP3 frames make it a little longer than asked). */
  durationMs: number;
}

export interface SimulatorMedia {
  /** Bailian voice-over: MP3, 24 kHz mono. */
  voiceOver: MediaFile;
  /** MiniMax voice-over: MP3, 32 kHz mono. */
  miniMaxVoiceOver: MediaFile;
  /** Portrait H.264 MP4 with AAC sound: the share video and the lip-sync result. */
  video: MediaFile;
}

const seconds = (mediaDurationMs / 1000).toFixed(3);

async function probeDurationMs(path: string): Promise<number> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=duration',
    '-of',
    'default=noprint_wrappers=1:nokey=1',
    path,
  ]);
  return Math.round(Number(stdout.trim()) * 1000);
}

async function finish(path: string): Promise<MediaFile> {
  const [bytes, durationMs] = await Promise.all([readFile(path), probeDurationMs(path)]);
  return { path, bytes, durationMs };
}

async function voiceOver(speech: string, path: string, sampleRate: number): Promise<MediaFile> {
  await ffmpeg(
    [
      '-i',
      speech,
      '-af',
      `apad,atrim=0:${seconds}`,
      '-ar',
      String(sampleRate),
      '-ac',
      '1',
      '-c:a',
      'libmp3lame',
      '-b:a',
      '48k',
    ],
    path,
  );
  return finish(path);
}

async function video(speech: string, path: string): Promise<MediaFile> {
  await ffmpeg(
    [
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=360x640:rate=30:duration=${seconds}`,
      '-i',
      speech,
      '-filter:a',
      `apad,atrim=0:${seconds}`,
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      // Small files keep downloads through the host quick.
      '-crf',
      '35',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-ar',
      '44100',
      '-ac',
      '1',
      '-t',
      seconds,
      // Players and the phone's probe read the index first.
      '-movflags',
      '+faststart',
    ],
    path,
  );
  return finish(path);
}

/** Generates the media files into `dir`. */
export async function makeMedia(dir: string): Promise<SimulatorMedia> {
  const speech = join(dir, 'speech.wav');
  // Fast speech so the sentence fits the three seconds.
  await run('espeak-ng', ['-v', 'cmn', '-s', '230', '-w', speech, spokenText]);
  const [bailian, miniMax, clip] = await Promise.all([
    voiceOver(speech, join(dir, 'voice-24k.mp3'), 24000),
    voiceOver(speech, join(dir, 'voice-32k.mp3'), 32000),
    video(speech, join(dir, 'clip.mp4')),
  ]);
  return { voiceOver: bailian, miniMaxVoiceOver: miniMax, video: clip };
}
