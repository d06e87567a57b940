/*
 * Checks the ffmpeg text that lays cards, title, fade and end card over one part of a 477-frame
 * film. Each test passes a part's span in film frames to plain functions and compares the concat
 * list, the yes-or-no answer or the filter chains they return, so ffmpeg is not run. The spans sit
 * on both sides of each boundary: frame 120 for the hook title, 465 for the closing fade and 402
 * for the end card.
 */
import { describe, expect, it } from 'vitest';
import { overlayChains, partCardsList, showsEndCard, showsTitle } from './shotOverlays.ts';

// card-0 (blank) 10 frames, card-1 200 frames, card-0 267 frames: a 477-frame film.
const schedule = [
  { file: 'card-0.png', frames: 10 },
  { file: 'card-1.png', frames: 200 },
  { file: 'card-0.png', frames: 267 },
];
const film = 477;

describe('the cards over a part', () => {
  it.each([
    [
      'the first part: the blank lead, then the card cut at its end',
      0,
      95,
      "file 'card-0.png'\nduration 0.333333\nfile 'card-1.png'\nduration 2.833333\nfile 'card-1.png'\n",
    ],
    [
      'a part inside one card: that card, reaching back to the film’s start',
      95,
      96,
      "file 'card-1.png'\nduration 6.366667\nfile 'card-1.png'\n",
    ],
    [
      'a part across two cards',
      191,
      95,
      "file 'card-1.png'\nduration 7.000000\nfile 'card-0.png'\nduration 2.533333\nfile 'card-0.png'\n",
    ],
  ])('%s', (_, at, frames, entries) => {
    // For the part from 191 to 286, card-1 ends at film frame 210 and, as first entry, counts from
    // frame 0: 210 / 30 = 7 s. The blank card then gets 286 − 210 = 76 frames, 2.533333 s.
    expect(partCardsList(schedule, { at, frames, film })).toBe(`ffconcat version 1.0\n${entries}`);
  });

  it.each([
    ['shows only the blank card', 286, 96],
    ['lies past the schedule', 477, 10],
  ])('lays nothing over a part that %s', (_, at, frames) => {
    expect(partCardsList(schedule, { at, frames, film })).toBeUndefined();
  });
});

describe('the title and the fade over a part', () => {
  it.each([
    ['intro', 0, true],
    ['intro', 119, true],
    ['intro', 120, false],
    ['always', 400, true],
    ['off', 0, false],
  ])('title %s over a part from frame %i: %s', (mode, at, shown) => {
    // Mode intro depends on the part's start alone: a part from 119 still has one frame under the
    // title, one from 120 has none.
    expect(showsTitle(mode, { at, frames: 95, film })).toBe(shown);
  });

  it('places a part on the film timeline, so the hook title fades on the film’s own frames', () => {
    const chains = overlayChains(
      'pic',
      { at: 60, frames: 95, film },
      {
        cards: 1,
        title: 2,
        titleMode: 'intro',
      },
    );
    // The title's clock starts at film frame 0, not at the part's start, so this part joins it 2 s
    // in and loses it after 60 of its own frames. Its fade starts at 4 − 0.45 = 3.55 s.
    expect(chains).toEqual([
      '[pic]settb=1/30,setpts=N+60[placed]',
      '[placed][1:v]overlay=x=0:y=1280:eof_action=pass:shortest=0[subbed]',
      '[2:v]format=rgba,loop=loop=119:size=1:start=0,settb=1/30,setpts=N,fade=t=out:st=3.55:d=0.45:alpha=1[hook]',
      "[subbed][hook]overlay=x=0:y=170:eof_action=pass:repeatlast=0:enable='lt(t,4)'[titled]",
      '[titled]format=yuv420p,setpts=PTS-STARTPTS[v]',
    ]);
  });

  // The film's last 12 frames, 465 to 476, fade; the frames before keep their colours exactly.
  const fade =
    'scale=in_color_matrix=bt709:in_range=tv,format=gbrp,' +
    'fade=t=out:st=15.500000:d=0.4:color=0x101724,' +
    'scale=out_color_matrix=bt709:out_range=tv,format=yuv420p';
  it.each([
    ['the last part from the fade’s first frame on', 382, 95, 83],
    ['a part ending one frame into the fade on its last frame', 0, 466, 465],
    ['a part starting inside the fade whole', 470, 7, 0],
    ['a part ending where the fade begins not at all', 0, 465, undefined],
  ])('darkens %s, through RGB in BT.709', (_, at, frames, from) => {
    // With no title and no end card among the inputs, fade= can come from the closing fade alone.
    const graph = overlayChains('pic', { at, frames, film }, { titleMode: 'off' }).join(';');
    if (from === undefined) expect(graph).not.toContain('fade=');
    else if (from === 0) expect(graph).toContain(`[placed]${fade}[faded]`);
    else {
      // From 382 the fade begins at the part's own frame 465 − 382 = 83. The fading half keeps its
      // film timestamps, which st=15.5 relies on. concat expects segments that start at 0, so the
      // film frames are stamped again after it.
      expect(graph).toContain(
        `[placed]split[clear][fading];[clear]trim=end_frame=${from}[before];` +
          `[fading]trim=start_frame=${from},${fade}[darker];` +
          `[before][darker]concat=n=2:v=1:a=0,settb=1/30,setpts=N+${at}[faded];` +
          '[faded]format=yuv420p,setpts=PTS-STARTPTS[v]',
      );
    }
  });

  it('keeps the title over every part in mode always', () => {
    // eof_action=repeat holds the card's single picture to the part's end, so this mode needs no
    // loop and no hook chain.
    expect(
      overlayChains('pic', { at: 300, frames: 95, film }, { title: 1, titleMode: 'always' }),
    ).toContain('[placed][1:v]overlay=x=0:y=170:eof_action=repeat[titled]');
  });
});

describe('the shop’s end card over a part', () => {
  // The end card shows from frame 477 − 75 = 402.
  it.each([
    ['the last part', 382, 95, true],
    ['a part ending on the card’s first frame', 300, 103, true],
    ['a part ending just before it', 300, 102, false],
  ])('lies over %s: %s', (_, at, frames, shown) => {
    // The part's end decides: 300 + 103 = 403 covers frame 402, while 300 + 102 = 402 stops one
    // frame short of it.
    expect(showsEndCard({ at, frames, film })).toBe(shown);
  });

  it('fades in over the last 2.5 s at its film frames, laid after the picture’s fade', () => {
    const chains = overlayChains(
      'pic',
      { at: 382, frames: 95, film },
      { end: 1, titleMode: 'off' },
    );
    // One still plus 74 repeats makes 75 frames, 2.5 s. The fade-in is timed from 0, so it has to
    // come before PTS+402 moves the card to its film frames.
    expect(chains.slice(-2)).toEqual([
      '[1:v]format=rgba,loop=loop=74:size=1:start=0,settb=1/30,setpts=N,' +
        'fade=t=in:st=0:d=0.3:alpha=1,setpts=PTS+402[shop]',
      '[faded][shop]overlay=x=0:y=770:eof_action=pass,format=yuv420p,setpts=PTS-STARTPTS[v]',
    ]);
  });

  it.each([
    ['a product film: mid-frame', false, 'x=0:y=770'],
    ['a digital-human film: under the speaker’s face', true, 'x=0:y=1030'],
  ])('is placed for %s', (_, digitalHuman, at) => {
    const chains = overlayChains(
      'pic',
      { at: 382, frames: 95, film },
      { end: 1, titleMode: 'off', digitalHuman },
    );
    expect(chains.at(-1)).toBe(
      `[faded][shop]overlay=${at}:eof_action=pass,format=yuv420p,setpts=PTS-STARTPTS[v]`,
    );
  });
});
