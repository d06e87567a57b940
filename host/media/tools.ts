import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { HostError } from '../errors.ts';
import { mediaFileDemuxers, runFfmpeg } from '../ffmpeg.ts';

const run = promisify(execFile);

/** Runs ffmpeg quietly; stops it when the page goes away. Its output bytes are returned. */
export async function ffmpeg(
  args: string[],
  signal: AbortSignal,
  failure: string,
): Promise<Buffer> {
  try {
    const { stdout } = await runFfmpeg(
      ['-hide_banner', '-loglevel', 'error', '-nostdin', ...args],
      {
        signal,
        keepStdout: true,
      },
    );
    return stdout;
  } catch {
    throw new HostError(failure, 'FFMPEG_FAILED');
  }
}

/** The first sound track's channels (0 when there is none) and its own playing time. */
export async function soundTrack(file: string): Promise<{ channels: number; durationMs: number }> {
  const { stdout } = await run('ffprobe', [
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
  ]);
  const info = JSON.parse(stdout) as {
    streams?: { channels?: number; duration?: string }[];
    format?: { duration?: string };
  };
  const stream = info.streams?.[0];
  // Some containers give no per-track length; the file's own length stands in.
  const seconds = Number(stream?.duration ?? info.format?.duration);
  return {
    channels: stream?.channels ?? 0,
    durationMs: Number.isFinite(seconds) ? Math.round(seconds * 1000) : 0,
  };
}
