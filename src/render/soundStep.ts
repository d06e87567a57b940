/**
 * The sound step: the film's whole sound, mixed and encoded on its own beside the picture.
 * The voice is normalised; the looped music, at the voice's loudness, is set its level
 * under it and ducked a few dB while it speaks; a product film with ambience adds each shot's
 * own sound at 10 %; the sum is limited, faded over the tail and encoded as AAC, which the
 * final step copies into the film.
 */
import { audioFormatChain, commonArgs, inputThreads, silentInput } from './renderArgs.ts';
import { soundFile } from '../core/renderFiles.ts';
import { frameRate, framesToSeconds, secondsText } from '../core/frames.ts';
import type { RenderStep } from '../core/renderPlanRecords.ts';
import type { PlanContext } from './renderRequest.ts';
import type { Shot } from './timeline.ts';
import { builtInMusicFile, isBuiltInTrack } from '../core/staging.ts';

/** How far the music sits under the voice, in LU, once both have the same loudness. */
const musicLevels: Record<string, number> = { soft: -20, medium: -16, strong: -12 };
/**
 * The voice and every track, built-in or imported, have this one integrated loudness before
 * the music's level applies, so a level means the same distance under the voice whatever the
 * track.
 */
const loudnessTarget = 'I=-16:TP=-2';
/**
 * Under speech the music dips by a steady few dB: a hard compressor keyed by the voice,
 * mixed with the untouched music, can take away at most 1 − 0.45 of its amplitude (5.2 dB),
 * and takes nearly that much whenever the voice is heard, however loud.
 */
const ducking = 'threshold=0.01:ratio=20:attack=15:release=280:mix=0.45';
const soundFadeSeconds = 0.9;
/** Each shot's own sound fades in and out this fast, so cuts do not click. */
const edgeFadeSeconds = 0.08;

export function musicLevelDb(level: string): number {
  return musicLevels[level] ?? -20;
}

/** Whether a shot brings sound of its own: a clip that has a sound track. */
const hasOwnSound = (shot: Shot) => shot.source.kind === 'video' && shot.source.hasAudio === true;

/**
 * The shots' own sound in timeline order: each clip with sound from where its picture starts,
 * for as long as the shot is visible, with short fades at both ends; silence for the rest.
 * Gives the inputs to open (in order from `first`) and the chains ending in "[room]".
 */
function ambience(shots: readonly Shot[], first: number): { inputs: string[]; chains: string[] } {
  const inputs: string[] = [];
  const pieces: { chain: string; own: number; frames: number }[] = [];
  let lead = 0;
  for (const shot of shots) {
    const last = pieces.at(-1);
    if (!hasOwnSound(shot)) {
      // Silence: it lengthens the piece before it, or the silent lead.
      if (last) last.frames += shot.visible;
      else lead += shot.visible;
      continue;
    }
    const input = first + inputs.filter((arg) => arg === '-i').length;
    inputs.push('-ss', secondsText(shot.start), ...inputThreads, '-i', shot.source.file);
    const seconds = shot.visible / frameRate;
    pieces.push({
      chain:
        `[${input}:a]${audioFormatChain},apad,atrim=duration=${framesToSeconds(shot.visible)},` +
        `asetpts=PTS-STARTPTS,afade=t=in:d=${edgeFadeSeconds},` +
        `afade=t=out:st=${secondsText(Math.max(0, seconds - edgeFadeSeconds))}:d=${edgeFadeSeconds}`,
      own: shot.visible,
      frames: shot.visible,
    });
  }
  const chains = pieces.map(
    (piece, index) =>
      piece.chain +
      (piece.frames > piece.own ? `,apad=whole_dur=${framesToSeconds(piece.frames)}` : '') +
      `[own${index}]`,
  );
  const labels = pieces.map((_, index) => `[own${index}]`);
  if (lead > 0) {
    const input = first + inputs.filter((arg) => arg === '-i').length;
    inputs.push(...silentInput);
    chains.push(`[${input}:a]atrim=duration=${framesToSeconds(lead)}[lead]`);
    labels.unshift('[lead]');
  }
  chains.push(`${labels.join('')}concat=n=${labels.length}:v=0:a=1,volume=0.1[room]`);
  return { inputs, chains };
}

export function soundStep(context: PlanContext): RenderStep {
  const { request, shots, ambience: withAmbience } = context;
  const { options } = request;
  const frames = shots.frames;
  const seconds = frames / frameRate;
  const filmSeconds = framesToSeconds(frames);

  const inputs: string[] = [...inputThreads, '-i', request.narration];
  const musicOn = isBuiltInTrack(options.music) || options.music === 'custom';
  if (musicOn) inputs.push('-stream_loop', '-1', '-i', request.musicFile ?? builtInMusicFile);
  const chains: string[] = [
    `[0:a]${audioFormatChain},asetpts=PTS-STARTPTS,loudnorm=${loudnessTarget}:LRA=9,` +
      `${audioFormatChain},apad,atrim=duration=${filmSeconds}[voice]`,
  ];
  const mix: string[] = [];
  if (musicOn) {
    chains.push(
      '[voice]asplit=2[narration][detector]',
      // The built-in tracks are made at the voice's loudness; an imported one is brought to
      // it here, cut to the film first, since the looped track never ends.
      `[1:a]${audioFormatChain},atrim=duration=${filmSeconds},` +
        (options.music === 'custom'
          ? `loudnorm=${loudnessTarget}:LRA=11,${audioFormatChain},`
          : '') +
        `volume=${musicLevelDb(options.musicLevel)}dB[bed]`,
      `[bed][detector]sidechaincompress=${ducking}[ducked]`,
    );
    mix.push('[narration]', '[ducked]');
  } else {
    mix.push('[voice]');
  }
  // Photos and silent clips alone bring nothing to add.
  if (withAmbience && shots.shots.some(hasOwnSound)) {
    const room = ambience(shots.shots, musicOn ? 2 : 1);
    inputs.push(...room.inputs);
    chains.push(...room.chains);
    mix.push('[room]');
  }
  chains.push(
    mix.join('') +
      (mix.length > 1 ? `amix=inputs=${mix.length}:duration=first:normalize=0,` : '') +
      'alimiter=limit=0.891:level=false:latency=true,' +
      `afade=t=out:st=${secondsText(seconds - soundFadeSeconds)}:d=${soundFadeSeconds}[audio]`,
  );
  return {
    args: [
      ...commonArgs,
      ...inputs,
      '-filter_complex',
      chains.join(';'),
      '-map',
      '[audio]',
      '-t',
      filmSeconds,
      '-c:a',
      'aac',
      '-b:a',
      '192k',
      '-ar',
      '48000',
      '-ac',
      '2',
      soundFile,
    ],
    message: '正在混合配音与配乐',
  };
}
