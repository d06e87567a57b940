/**
 * What lies over the picture of each part: its caption cards, the hook title while it shows,
 * the fade to dark at the film's end and, over that, the shop's end card. A part's picture is
 * placed at its own frames of the film timeline before they are laid over it, so every card,
 * the title's 4 s, the fade and the end card fall on the same film frames whichever part they
 * land in.
 */
import {
  blankCardFile,
  endCardFadeSeconds,
  endCardStart,
  hookFadeSeconds,
  hookTitleFrames,
} from './overlaySchedule.ts';
import type { OverlayRun } from './overlaySchedule.ts';
import { concatList } from './renderArgs.ts';
import { frameRate, framesToSeconds, secondsText } from '../core/frames.ts';
import type { Frames } from '../core/frames.ts';
import { cardPlacement, endCardPlacement } from '../core/filmRules.ts';

const pictureFadeSeconds = 0.4;
const captionAt = `x=${cardPlacement.caption.x}:y=${cardPlacement.caption.y}`;
const titleAt = `x=${cardPlacement.title.x}:y=${cardPlacement.title.y}`;

/** The film frames one part covers: from `at`, `frames` long. */
export interface PartSpan {
  at: Frames;
  frames: Frames;
  /** The film's frames. */
  film: Frames;
}

/**
 * The cards over one part, as a concat list read from the film's start: the runs it
 * overlaps, the first reaching back to frame 0 (never shown, the part starts later) and the
 * last cut at the part's end. The last card is listed once more without a duration, since
 * the concat demuxer gives the final entry's duration no effect. None when the part shows
 * no card but the blank one.
 */
export function partCardsList(overlay: readonly OverlayRun[], span: PartSpan): string | undefined {
  const end = span.at + span.frames;
  const entries: OverlayRun[] = [];
  let position = 0;
  for (const run of overlay) {
    const from = position;
    position += run.frames;
    if (position <= span.at || from >= end) continue;
    const until = Math.min(position, end);
    entries.push({ file: run.file, frames: entries.length === 0 ? until : until - from });
  }
  const last = entries.at(-1);
  // Nothing to lay over a part that shows only the blank card.
  if (last === undefined || entries.every((run) => run.file === blankCardFile)) return undefined;
  return concatList([
    ...entries.flatMap((run) => [`file '${run.file}'`, `duration ${framesToSeconds(run.frames)}`]),
    `file '${last.file}'`,
  ]);
}

function endAt(digitalHuman: boolean): string {
  const { x, y } = endCardPlacement(digitalHuman);
  return `x=${x}:y=${y}`;
}

export interface OverlayInputs {
  /** Input number of the part's cards list. */
  cards?: number;
  /** Input number of the title card. */
  title?: number;
  titleMode: string;
  /** Input number of the shop's end card. */
  end?: number;
  /** A digital-human film, whose end card keeps clear of the speaker's face. */
  digitalHuman?: boolean;
}

/** Whether the title card lies over any frame of the part. */
export function showsTitle(titleMode: string, span: PartSpan): boolean {
  return titleMode === 'always' || (titleMode === 'intro' && span.at < hookTitleFrames);
}

/** Whether the end card lies over any frame of the part. */
export function showsEndCard(span: PartSpan): boolean {
  return span.at + span.frames > endCardStart(span.film);
}

/**
 * The chains from the part's picture labelled `from` to its finished picture "[v]": placed
 * on the film timeline, cards, title, fade and end card laid over, then brought back to
 * start at 0.
 */
export function overlayChains(from: string, span: PartSpan, inputs: OverlayInputs): string[] {
  const chains = [`[${from}]settb=1/30,setpts=N+${span.at}[placed]`];
  let current = 'placed';
  if (inputs.cards !== undefined) {
    chains.push(
      `[${current}][${inputs.cards}:v]overlay=${captionAt}:eof_action=pass:shortest=0[subbed]`,
    );
    current = 'subbed';
  }
  if (inputs.title !== undefined) {
    if (inputs.titleMode === 'always') {
      chains.push(`[${current}][${inputs.title}:v]overlay=${titleAt}:eof_action=repeat[titled]`);
    } else {
      // Held for the hook's frames, fading to transparent over its last moments.
      const hookSeconds = hookTitleFrames / frameRate;
      chains.push(
        `[${inputs.title}:v]format=rgba,loop=loop=${hookTitleFrames - 1}:size=1:start=0,settb=1/30,setpts=N,` +
          `fade=t=out:st=${hookSeconds - hookFadeSeconds}:d=${hookFadeSeconds}:alpha=1[hook]`,
        `[${current}][hook]overlay=${titleAt}:eof_action=pass:repeatlast=0:enable='lt(t,${hookSeconds})'[titled]`,
      );
    }
    current = 'titled';
  }
  const fadeFrom = span.film / frameRate - pictureFadeSeconds;
  // The part's first frame the fade darkens; its first frame when the part starts inside it.
  const fadeStart = Math.max(0, span.film - Math.round(pictureFadeSeconds * frameRate) - span.at);
  if (fadeStart < span.frames) {
    // The fade to a colour works on RGB; the way there and back names the film's own colour
    // space, or the picture would come back with shifted colours. Only the frames that
    // darken take that way.
    const fade =
      'scale=in_color_matrix=bt709:in_range=tv,format=gbrp,' +
      `fade=t=out:st=${secondsText(fadeFrom)}:d=${pictureFadeSeconds}:color=0x101724,` +
      'scale=out_color_matrix=bt709:out_range=tv,format=yuv420p';
    if (fadeStart === 0) chains.push(`[${current}]${fade}[faded]`);
    else {
      chains.push(
        `[${current}]split[clear][fading]`,
        `[clear]trim=end_frame=${fadeStart}[before]`,
        `[fading]trim=start_frame=${fadeStart},${fade}[darker]`,
        `[before][darker]concat=n=2:v=1:a=0,settb=1/30,setpts=N+${span.at}[faded]`,
      );
    }
    current = 'faded';
  }
  if (inputs.end === undefined) {
    chains.push(`[${current}]format=yuv420p,setpts=PTS-STARTPTS[v]`);
    return chains;
  }
  // Laid after the fade, so the shop's card stays bright while the picture goes dark; it is
  // placed at its own film frames, like the picture.
  const start = endCardStart(span.film);
  chains.push(
    `[${inputs.end}:v]format=rgba,loop=loop=${span.film - start - 1}:size=1:start=0,settb=1/30,setpts=N,` +
      `fade=t=in:st=0:d=${endCardFadeSeconds}:alpha=1,setpts=PTS+${start}[shop]`,
    `[${current}][shop]overlay=${endAt(inputs.digitalHuman === true)}:eof_action=pass,format=yuv420p,setpts=PTS-STARTPTS[v]`,
  );
  return chains;
}
