import { HostError, noSpaceError } from '../errors.ts';
import { FfmpegFailure, runFfmpeg, runFfprobe } from '../ffmpeg.ts';
import {
  parseProbe,
  probeArgs,
  readSoundTrack,
  type ProbeText,
  type SoundTrack,
} from './mediaArgs.ts';

/**
 * Runs ffmpeg with a whole argument list (see `mediaArgs.ts`); stops it when `signal`
 * aborts. Its output bytes are returned. A failure is `failure`, or the space message
 * when ffmpeg found the disk full.
 */
export async function ffmpeg(
  args: string[],
  signal: AbortSignal,
  failure: string,
): Promise<Buffer> {
  try {
    const { stdout } = await runFfmpeg(args, { signal, keepStdout: true });
    return stdout;
  } catch (cause) {
    if (cause instanceof FfmpegFailure && cause.noSpace) throw noSpaceError();
    throw new HostError(failure, 'FFMPEG_FAILED');
  }
}

/** What ffprobe reports of a file's streams and container, read once (`parseProbe`). */
export async function probeText(file: string, signal: AbortSignal): Promise<ProbeText> {
  return parseProbe(await runFfprobe(probeArgs(file), signal));
}

/** The first sound track's channels (0 when there is none) and its own playing time. */
export async function soundTrack(file: string, signal: AbortSignal): Promise<SoundTrack> {
  return readSoundTrack(await runFfprobe(probeArgs(file), signal));
}
