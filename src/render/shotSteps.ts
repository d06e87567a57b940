/**
 * Part steps: the shots rendered once, as the film shows them, a few to each part
 * "part-<i>.mkv". Each shot's first frames fade in from the previous shot's extra frames;
 * captions, the title and the film's closing fade are laid over the part, and it is encoded
 * at the film's own settings, so the final step only joins the parts.
 */
import { pictureInPicture } from './pictureInPicture.ts';
import { alignPortraitGraph, portraitSegment } from './portraitSteps.ts';
import { commonArgs, finalEncoding, inputThreads, videoEncoderArgs } from './renderArgs.ts';
import { overlayChains, partCardsList, showsEndCard, showsTitle } from './shotOverlays.ts';
import type { PartSpan } from './shotOverlays.ts';
import { partCardsFile, partFile } from '../core/renderFiles.ts';
import { crossfadeFrames, shotFraming } from './timeline.ts';
import type { PhotoMove, Shot, StagedSource } from './timeline.ts';
import { frameRate, framesToSeconds, secondsText } from '../core/frames.ts';
import type { Frames } from '../core/frames.ts';
import type { RenderStep } from '../core/renderPlanRecords.ts';
import type { PlanContext } from './renderRequest.ts';
import { endCardFile, titleCardFile } from '../core/staging.ts';

// Photos are framed at twice the film size: the slow zoom then samples a finely framed
// picture. At 1.5 or 1.75 times a photo's frames come out visibly softer.
const framedPhoto = { width: 2160, height: 3840 };
const framing = {
  image: {
    size: `${framedPhoto.width}:${framedPhoto.height}`,
    sharp: '1728:3187.2',
    label: 'framed',
  },
  video: { size: '1080:1920', sharp: '864:1593.6', label: 'timed' },
} as const;

/** A clip shorter than its shot plays at most this much slower before it holds its last frame. */
export const longestStretch = 1.5;

/**
 * How much slower a short clip plays to fill `frames`: just enough, at most `longestStretch`,
 * never faster; 1 for a clip of unknown length, which only holds.
 */
export function clipStretch(source: StagedSource, frames: Frames): number {
  const seconds = (source.durationMs ?? 0) / 1000;
  if (!(Number.isFinite(seconds) && seconds > 0)) return 1;
  return Math.min(longestStretch, Math.max(1, frames / frameRate / seconds));
}

/** Frames `from` to `to` (excluded) of a shot rendered `frames` long. */
export interface FrameWindow {
  from: Frames;
  to: Frames;
}

/** The pan holds this zoom; the window of the framed photo it shows, as zoompan cuts it. */
const panZoom = 1.105;
const panWindow = {
  width: Math.trunc(framedPhoto.width / panZoom),
  height: Math.trunc(framedPhoto.height / panZoom),
};

function motion(move: PhotoMove, frames: Frames, window: FrameWindow): string {
  // The ease runs over the whole shot; a window picks up where its first frame lies on it.
  const at = (frame: string) => (window.from === 0 ? frame : `(${frame}+${window.from})`);
  const ease = (frame: string) => `((1-cos(PI*${at(frame)}/${Math.max(1, frames - 1)}))/2)`;
  const count = window.to - window.from;
  if (move === 'pan') {
    // The zoom stays, so every frame is the same window sliding across: cut out at zoompan's
    // even offsets and scaled by one threaded scaler, frame for frame what zoompan makes,
    // which builds a new single-threaded scaler for every frame. The photo is repeated one
    // frame more than shown; the trim after it then ends the stream where zoompan's ends, and
    // a crossfade from it blends its last frame too.
    const { width, height } = framedPhoto;
    const slide = `${width}-${width}/${panZoom}`;
    const x = `${slide}-(${slide})*(0.83-0.66*${ease('n')})`;
    const right = width - panWindow.width;
    const y = Math.trunc(
      Math.min(Math.max(height / 2 - height / panZoom / 2, 0), height - panWindow.height),
    );
    return (
      `loop=loop=${count}:size=1:start=0,settb=1/30,setpts=N,fps=30,` +
      `crop=w=${panWindow.width}:h=${panWindow.height}:` +
      `x='2*trunc(max(0,min(${right},${x}))/2)':y=${y - (y % 2)}:exact=1,` +
      'scale=1080:1920:flags=bicubic,'
    );
  }
  const zoom = {
    'push-in': `1.025+0.105*${ease('on')}`,
    'pull-out': `1.13-0.105*${ease('on')}`,
  }[move];
  return `zoompan=z='${zoom}':x='iw/2-iw/zoom/2':y='ih/2-ih/zoom/2':d=${count}:s=1080x1920:fps=30,`;
}

export interface FrameGraphOptions {
  /** The clip is shorter than the shot: slowed, then held on its last frame. */
  short?: boolean;
  /** The frames to give; all of them unless told. */
  window?: FrameWindow;
  /** The input the source is read from. */
  input?: number;
  /** Prefix of the graph's own labels, so two sources can share one graph. */
  tag?: string;
}

/**
 * A wide source with fit "blur" shows whole over a blurred, darkened copy of itself;
 * otherwise it fills the frame, cropped. Photos move by their shot index. A clip that is
 * not short is read from its window's first frame on (its input seeks there).
 */
export function frameGraph(
  source: StagedSource,
  fit: string,
  index: number,
  frames: Frames,
  label: string,
  { short = false, window = { from: 0, to: frames }, input = 0, tag = '' }: FrameGraphOptions = {},
): string {
  const { fit: shown, move } = shotFraming(source, fit, index);
  const photo = move !== undefined;
  const { size, sharp, label: framedLabel } = framing[photo ? 'image' : 'video'];
  const [bg, fg, soft, sharpLabel, framed] = ['bg', 'fg', 'soft', 'sharp', framedLabel].map(
    (name) => `${tag}${name}`,
  );
  // A short clip is slowed, then its last frame is held to the end of the shot: a loop
  // would jump back to its first frame. It is read from its start, so a later window trims.
  const timing = photo
    ? ''
    : short
      ? `setpts=${clipStretch(source, frames).toFixed(6)}*(PTS-STARTPTS),fps=30,` +
        `tpad=stop_mode=clone:stop_duration=${framesToSeconds(frames)},` +
        (window.from > 0 ? `trim=start_frame=${window.from},setpts=PTS-STARTPTS,` : '')
      : 'fps=30,';
  const head = `[${input}:v]${timing}`;
  // The scales that fit the source also bring it to the film's colours, so no pass of its own
  // is needed: a photo is converted once, before it moves; a clip frame by frame. The blurred
  // background is enlarged the cheap way, which a blur this soft does not show.
  const colours = ':out_color_matrix=bt709:out_range=tv,format=yuv420p';
  const fitted =
    shown === 'whole'
      ? `${head}split[${bg}][${fg}];` +
        `[${bg}]scale=270:480:force_original_aspect_ratio=increase:force_divisible_by=2:flags=bicubic,` +
        `crop=270:480,setsar=1,gblur=sigma=16,eq=brightness=-0.08:saturation=0.88,scale=${size}:flags=bilinear${colours}[${soft}];` +
        `[${fg}]scale=${sharp}:force_original_aspect_ratio=decrease:force_divisible_by=2:flags=bicubic${colours},setsar=1[${sharpLabel}];` +
        `[${soft}][${sharpLabel}]overlay=(W-w)/2:(H-h)/2[${framed}]`
      : `${head}scale=${size}:force_original_aspect_ratio=increase:force_divisible_by=2:flags=bicubic${colours},` +
        `crop=${size},setsar=1[${framed}]`;
  const finish = `${move ? motion(move, frames, window) : ''}setsar=1,format=yuv420p,`;
  return (
    `${fitted};[${framed}]${finish}` +
    `trim=end_frame=${window.to - window.from},setpts=PTS-STARTPTS[${label}]`
  );
}

/** The inputs a step opens, numbered as they are added. */
class Inputs {
  readonly args: string[] = [];
  private count = 0;
  open(args: readonly string[]): number {
    this.args.push(...args);
    return this.count++;
  }
  /** The next input's number, for pieces that open inputs themselves. */
  get next(): number {
    return this.count;
  }
  take(args: readonly string[], count: number): void {
    this.args.push(...args);
    this.count += count;
  }
}

function sourceInput(shot: Shot, from: Frames): string[] {
  const { source } = shot;
  if (source.kind === 'image') return [...inputThreads, '-i', source.file];
  // A clip long enough is entered where the window starts; a short one is read from its start.
  const start = shot.loop ? shot.start : shot.start + from / frameRate;
  return ['-ss', secondsText(start), ...inputThreads, '-i', source.file];
}

/**
 * One shot's picture over a window of its frames, labelled `label`: a stretch of the
 * real-person track, or a photo or clip framed and moved, with the speaker in a circle
 * beside it in the circle layout.
 */
function scene(
  context: PlanContext,
  shot: Shot,
  index: number,
  window: FrameWindow,
  inputs: Inputs,
  label: string,
): string {
  const { request } = context;
  const count = window.to - window.from;
  if (shot.sourceIndex === -1) {
    const segment = portraitSegment(shot.at + window.from, count, inputs.next);
    inputs.take(segment.args, 1);
    return `${segment.piece}[${label}]`;
  }
  const circle = request.portrait?.layout === 'circle';
  const input = inputs.open(sourceInput(shot, window.from));
  const picture = frameGraph(
    shot.source,
    request.options.fit,
    index,
    shot.preparedFrames,
    circle ? `${label}scene` : label,
    { short: shot.loop, window, input, tag: label },
  );
  if (!circle) return picture;
  const pip = pictureInPicture(shot.at + window.from, count, request.portrait?.face, {
    segment: inputs.next,
    ring: inputs.next + 1,
    scene: `${label}scene`,
    tag: label,
    label,
  });
  inputs.take(pip.args, 2);
  return picture + pip.piece;
}

// The full crossfade is 0.25 s; its 8 frames are that length rounded up.
function blendSeconds(frames: Frames): string {
  return frames === crossfadeFrames ? '0.25' : framesToSeconds(frames);
}

/**
 * Shots made together in one step, at most. A crossfade inside a part blends frames the step
 * makes anyway; one across parts renders the earlier shot's extra frames once more. Fewer,
 * longer parts spare those frames and the steps' start-ups, which a phone, running the steps
 * one after another, feels most; three shots to a part still leave a computer enough steps to
 * run side by side.
 */
const shotsPerPart = 3;

/**
 * A step keeps each clip's decoder, and its frames, for its whole run: some 150 MB for a
 * full-HD clip, twice that and more for a larger one (a phone's 4K, often in 10 bits). A part
 * decodes clips of at most this weight, a full-HD clip weighing one and a larger one two:
 * what a lone shot of a large clip and the large clip it fades in from hold.
 */
const mostClipWeight = 4;
const fullHd = 1920 * 1080;

/** The weight of the clips a shot's picture decodes; a photo is decoded once. */
function clipWeight({ source, sourceIndex }: Shot, circle: boolean): number {
  const { kind, width, height } = source;
  const own = kind !== 'video' ? 0 : width > 0 && height > 0 && width * height <= fullHd ? 1 : 2;
  // In the circle layout an insert decodes the speaker's track beside it too.
  return own + (circle && sourceIndex !== -1 ? 1 : 0);
}

/**
 * The last shot of the part that starts at shot `first`: up to `shotsPerPart` shots, as long
 * as the clips its step decodes (its shots' and the one its first shot fades in from) stay
 * within `mostClipWeight`. A part always takes its first shot.
 */
function partEnd(shots: readonly Shot[], first: number, circle: boolean): number {
  const previous = shots[first - 1];
  let weight = previous && shots[first]!.blendIn > 0 ? clipWeight(previous, circle) : 0;
  let last = first;
  for (let index = first; index < Math.min(first + shotsPerPart, shots.length); index += 1) {
    weight += clipWeight(shots[index]!, circle);
    if (index > first && weight > mostClipWeight) break;
    last = index;
  }
  return last;
}

/**
 * The pictures of shots `first` to `last` as the film shows them, one after another,
 * labelled "pic". Each shot's first frames fade in from the previous shot's extra frames:
 * the ones this step rendered with that shot, or, for the part's first shot, ones rendered
 * again from the previous shot's own source.
 */
function partPicture(context: PlanContext, first: number, last: number, inputs: Inputs): string {
  const { shots } = context.shots;
  const chains: string[] = [];
  const pieces: string[] = [];
  for (let index = first; index <= last; index += 1) {
    const shot = shots[index]!;
    const tag = `s${index - first}`;
    // A shot followed by another of the part renders the frames that fade into it too.
    const to = index < last ? shot.preparedFrames : shot.visible;
    chains.push(scene(context, shot, index, { from: 0, to }, inputs, `${tag}own`));
    const own = `[${tag}own]settb=1/30,setpts=N`;
    if (to > shot.visible) {
      chains.push(
        `${own},split[${tag}seen][${tag}next]`,
        `[${tag}seen]trim=end_frame=${shot.visible}[${tag}body]`,
        `[${tag}next]trim=start_frame=${shot.visible},setpts=PTS-STARTPTS[${tag}tail]`,
      );
    } else {
      chains.push(`${own}[${tag}body]`);
    }
    const blend = shot.blendIn;
    const previous = shots[index - 1];
    if (previous === undefined || blend === 0) {
      pieces.push(`[${tag}body]`);
      continue;
    }
    const tail = index === first ? `${tag}from` : `s${index - first - 1}tail`;
    if (index === first) {
      const window = { from: previous.visible, to: previous.preparedFrames };
      chains.push(
        scene(context, previous, index - 1, window, inputs, `${tag}prior`),
        `[${tag}prior]settb=1/30,setpts=N[${tail}]`,
      );
    }
    // Only the blended frames go through the blend; the rest of the shot joins them as it is.
    chains.push(
      `[${tag}body]split[${tag}head][${tag}rest]`,
      `[${tail}]format=yuv444p[${tag}tailx]`,
      `[${tag}head]trim=end_frame=${blend},format=yuv444p[${tag}headx]`,
      `[${tag}tailx][${tag}headx]xfade=transition=fade:duration=${blendSeconds(blend)}:offset=0,` +
        `trim=end_frame=${blend},format=yuv420p[${tag}blended]`,
      `[${tag}rest]trim=start_frame=${blend},setpts=PTS-STARTPTS[${tag}after]`,
      `[${tag}blended][${tag}after]concat=n=2:v=1:a=0[${tag}shown]`,
    );
    pieces.push(`[${tag}shown]`);
  }
  const joined = pieces.length === 1 ? '' : `concat=n=${pieces.length}:v=1:a=0,`;
  chains.push(`${pieces.join('')}${joined}settb=1/30,setpts=N[pic]`);
  return chains.join(';');
}

export interface PartStep {
  step: RenderStep;
  /** The list files this step adds to the plan. */
  lists: Record<string, string>;
  /** Frames of the part it makes. */
  frames: Frames;
}

/** The step that makes part `index` from its span's picture graph and inputs. */
function partStep(
  context: PlanContext,
  index: number,
  span: PartSpan,
  inputs: Inputs,
  picture: string,
  message: string,
): PartStep {
  const { request } = context;
  const { options } = request;
  const list = options.captions === true ? partCardsList(request.overlay, span) : undefined;
  const cards =
    list === undefined
      ? undefined
      : inputs.open(['-f', 'concat', '-safe', '1', '-i', partCardsFile(index)]);
  const title =
    request.hasTitle && showsTitle(options.titleMode, span)
      ? inputs.open(['-i', titleCardFile])
      : undefined;
  const end =
    request.hasEndCard === true && showsEndCard(span)
      ? inputs.open(['-i', endCardFile])
      : undefined;
  const chains = overlayChains('pic', span, {
    ...(cards === undefined ? {} : { cards }),
    ...(title === undefined ? {} : { title }),
    ...(end === undefined ? {} : { end }),
    titleMode: options.titleMode,
    digitalHuman: request.portrait !== undefined,
  });
  return {
    step: {
      args: [
        ...commonArgs,
        ...inputs.args,
        '-filter_complex',
        [picture, ...chains].join(';'),
        '-map',
        '[v]',
        '-an',
        '-t',
        framesToSeconds(span.frames),
        ...videoEncoderArgs(finalEncoding),
        partFile(index),
      ],
      message,
    },
    lists: list === undefined ? {} : { [partCardsFile(index)]: list },
    frames: span.frames,
  };
}

/** The steps that make the film's parts, as `partEnd` divides its shots. */
export function partSteps(context: PlanContext): PartStep[] {
  const { shots, frames } = context.shots;
  const steps: PartStep[] = [];
  for (let first = 0; first < shots.length;) {
    const last = partEnd(shots, first, context.request.portrait?.layout === 'circle');
    const inputs = new Inputs();
    const graph = partPicture(context, first, last, inputs);
    const at = shots[first]!.at;
    const span = { at, frames: shots[last]!.at + shots[last]!.visible - at, film: frames };
    const shown = first === last ? `${first + 1}` : `${first + 1}–${last + 1}`;
    const message = `正在剪第 ${shown} / ${shots.length} 镜`;
    steps.push(partStep(context, steps.length, span, inputs, graph, message));
    first = last + 1;
  }
  return steps;
}

/**
 * A digital-human film without inserts is one part: the lip-synced clip aligned to the
 * film's frames, with the cards laid over it.
 */
export function portraitOnlyStep(context: PlanContext): PartStep {
  const frames = context.shots.frames;
  const inputs = new Inputs();
  inputs.open([...inputThreads, '-i', context.request.narration]);
  const graph = `${alignPortraitGraph(context.request.portrait?.videoOffsetMs ?? 0, frames)}[pic]`;
  const span = { at: 0, frames, film: frames };
  return partStep(context, 0, span, inputs, graph, '正在按原声对齐真人画面');
}
