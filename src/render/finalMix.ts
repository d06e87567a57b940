/**
 * The final step: concatenates the parts (or aligns the lip-synced clip of a
 * digital-human film without inserts), lays captions and title over the picture, fades
 * it out under the shop's end card, and mixes the normalised voice, looped music ducked
 * under it and the shots' own sound, limited and faded over the tail, into "product.mp4".
 */
import {
  endCardFadeSeconds,
  endCardStart,
  hookFadeSeconds,
  hookTitleFrames,
  type OverlayRun,
} from './overlaySchedule.ts';
import { alignPortraitGraph } from './portraitSteps.ts';
import {
  audioFormatChain,
  commonArgs,
  concatList,
  finalEncoding,
  inputThreads,
  videoEncoderArgs,
} from './renderArgs.ts';
import { cardsListFile, shotsListFile } from '../core/renderFiles.ts';
import { framesToSeconds, secondsText } from '../core/frames.ts';
import type { RenderStep } from '../core/renderPlanRecords.ts';
import type { PlanContext } from './renderRequest.ts';
import {
  builtInMusicFile,
  endCardFile,
  filmFile,
  isBuiltInTrack,
  titleCardFile,
} from '../core/staging.ts';
import { cardPlacement, endCardPlacement, type CardArea } from '../core/filmRules.ts';

/** How far the music sits under the voice, in LU, once both have the same loudness. */
const musicLevels: Record<string, number> = { soft: -20, medium: -16, strong: -12 };
/**
 * The voice and every track, built-in or imported, are first brought to this one integrated
 * loudness, so a level means the same distance under the voice whatever the track.
 */
const loudnessTarget = 'I=-16:TP=-2';
/**
 * Under speech the music dips by a steady few dB: a hard compressor keyed by the voice,
 * mixed with the untouched music, can take away at most 1 − 0.45 of its amplitude (5.2 dB),
 * and takes nearly that much whenever the voice is heard, however loud.
 */
const ducking = 'threshold=0.01:ratio=20:attack=15:release=280:mix=0.45';
const pictureFadeSeconds = 0.4;
const soundFadeSeconds = 0.9;
const captionAt = `x=${cardPlacement.caption.x}:y=${cardPlacement.caption.y}`;
const titleAt = `x=${cardPlacement.title.x}:y=${cardPlacement.title.y}`;
const endAt = ({ x, y }: CardArea) => `x=${x}:y=${y}`;

export function musicLevelDb(level: string): number {
  return musicLevels[level] ?? -20;
}

/**
 * Each card shown for its run. The last card is listed once more without a duration,
 * since the concat demuxer gives the final entry's duration no effect.
 */
export function cardsList(overlay: readonly OverlayRun[]): string {
  const last = overlay.at(-1);
  return concatList([
    ...overlay.flatMap((run) => [`file '${run.file}'`, `duration ${framesToSeconds(run.frames)}`]),
    ...(last === undefined ? [] : [`file '${last.file}'`]),
  ]);
}

export interface FinalStep {
  step: RenderStep;
  /** The list files this step adds to the plan. */
  lists: Record<string, string>;
}

export function finalStep(context: PlanContext): FinalStep {
  const { request, shots, portraitOnly, ambience } = context;
  const { options } = request;
  const frames = shots.frames;
  const seconds = frames / 30;
  const filmSeconds = framesToSeconds(frames);

  const inputs: string[] = [];
  let next = 0;
  const open = (args: readonly string[]): number => {
    inputs.push(...args);
    return next++;
  };
  if (!portraitOnly) open([...inputThreads, '-f', 'concat', '-safe', '1', '-i', shotsListFile]);
  const voice = open([...inputThreads, '-i', request.narration]);
  const musicOn = isBuiltInTrack(options.music) || options.music === 'custom';
  const music = musicOn
    ? open(['-stream_loop', '-1', '-i', request.musicFile ?? builtInMusicFile])
    : undefined;
  const captionsOn = options.captions === true && request.overlay.length > 0;
  const cards = captionsOn ? open(['-f', 'concat', '-safe', '1', '-i', cardsListFile]) : undefined;
  const title =
    options.titleMode !== 'off' && request.hasTitle ? open(['-i', titleCardFile]) : undefined;
  const end = request.hasEndCard === true ? open(['-i', endCardFile]) : undefined;

  const chains: string[] = [];
  chains.push(
    portraitOnly
      ? `${alignPortraitGraph(request.portrait?.videoOffsetMs ?? 0, frames)}[base]`
      : '[0:v]fps=30,setsar=1[base]',
  );
  let current = 'base';
  if (cards !== undefined) {
    chains.push(`[${current}][${cards}:v]overlay=${captionAt}:eof_action=pass:shortest=0[subbed]`);
    current = 'subbed';
  }
  if (title !== undefined) {
    if (options.titleMode === 'always') {
      chains.push(`[${current}][${title}:v]overlay=${titleAt}:eof_action=repeat[titled]`);
    } else {
      const hookSeconds = hookTitleFrames / 30;
      chains.push(
        `[${title}:v]format=rgba,loop=loop=${hookTitleFrames - 1}:size=1:start=0,settb=1/30,setpts=N,` +
          `fade=t=out:st=${hookSeconds - hookFadeSeconds}:d=${hookFadeSeconds}:alpha=1[hook]`,
        `[${current}][hook]overlay=${titleAt}:eof_action=pass:repeatlast=0:enable='lt(t,${hookSeconds})'[titled]`,
      );
    }
    current = 'titled';
  }
  chains.push(
    `[${current}]format=yuv420p,trim=end_frame=${frames},` +
      `fade=t=out:st=${secondsText(seconds - pictureFadeSeconds)}:d=${pictureFadeSeconds}:color=0x101724` +
      (end === undefined ? '[video]' : '[faded]'),
  );
  if (end !== undefined) {
    // Laid after the fade, so the shop's card stays bright while the picture goes dark.
    const start = endCardStart(frames);
    chains.push(
      `[${end}:v]format=rgba,loop=loop=${frames - start - 1}:size=1:start=0,settb=1/30,setpts=N,` +
        `fade=t=in:st=0:d=${endCardFadeSeconds}:alpha=1,setpts=PTS+${start}[shop]`,
      `[faded][shop]overlay=${endAt(endCardPlacement(request.portrait !== undefined))}:eof_action=pass,format=yuv420p[video]`,
    );
  }

  chains.push(
    `[${voice}:a]${audioFormatChain},asetpts=PTS-STARTPTS,loudnorm=${loudnessTarget}:LRA=9,` +
      `${audioFormatChain},apad,atrim=duration=${filmSeconds}[voice]`,
  );
  const mix: string[] = [];
  if (music === undefined) {
    mix.push('[voice]');
  } else {
    chains.push(
      '[voice]asplit=2[narration][detector]',
      // Cut to the film before it is measured, since the looped track never ends.
      `[${music}:a]${audioFormatChain},atrim=duration=${filmSeconds},` +
        `loudnorm=${loudnessTarget}:LRA=11,${audioFormatChain},` +
        `volume=${musicLevelDb(options.musicLevel)}dB[bed]`,
      `[bed][detector]sidechaincompress=${ducking}[ducked]`,
    );
    mix.push('[narration]', '[ducked]');
  }
  if (ambience) {
    chains.push(`[0:a]${audioFormatChain},volume=0.1,apad,atrim=duration=${filmSeconds}[room]`);
    mix.push('[room]');
  }
  chains.push(
    mix.join('') +
      (mix.length > 1 ? `amix=inputs=${mix.length}:duration=first:normalize=0,` : '') +
      'alimiter=limit=0.891:level=false:latency=true,' +
      `afade=t=out:st=${secondsText(seconds - soundFadeSeconds)}:d=${soundFadeSeconds}[audio]`,
  );

  return {
    step: {
      args: [
        ...commonArgs,
        ...inputs,
        '-filter_complex',
        chains.join(';'),
        '-map',
        '[video]',
        '-map',
        '[audio]',
        '-t',
        filmSeconds,
        ...videoEncoderArgs(finalEncoding),
        '-c:a',
        'aac',
        '-b:a',
        '192k',
        '-ar',
        '48000',
        '-ac',
        '2',
        // The index goes to the front so the film plays while it is still loading.
        '-movflags',
        '+faststart',
        filmFile,
      ],
      message: '正在合成字幕、配音与配乐',
    },
    lists: captionsOn ? { [cardsListFile]: cardsList(request.overlay) } : {},
  };
}
