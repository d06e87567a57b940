import { describe, expect, it } from 'vitest';
import type { Cue } from '../core/cue.ts';
import { fitFontSize, maxCaptionCues, planCards, titleBoxWidth } from './cards.ts';
import { cardFont } from './cardFont.ts';

const cue = (text: string, startMs: number, endMs: number): Cue => ({ text, startMs, endMs });

describe('card layout', () => {
  it.each([
    ['a caption of 1000 px at 72', 72, 1000, 61.2],
    ['a title of 900 px at 64', 64, 900, 60.44],
    ['a text of exactly 850 px', 72, 850, 72],
    ['a short text', 64, 400, 64],
  ])('%s', (_name, base, measured, size) => {
    expect(fitFontSize(base, measured)).toBeCloseTo(size, 2);
  });

  it.each([
    [850, 950],
    [400, 500],
    [850.2, 951],
    [860, 960],
    [1200, 960],
  ])('a title measuring %d px gets a box of %d', (measured, width) => {
    expect(titleBoxWidth(measured)).toBe(width);
  });

  it('prefers the device families, then the shipped font, then any sans-serif', () => {
    expect(cardFont(61.2)).toBe(
      'bold 61.2px "Microsoft YaHei", "Noto Sans CJK SC", "PingFang SC", "Noto Sans SC", sans-serif',
    );
  });
});

describe('planCards', () => {
  it('numbers distinct texts in order of first use and shares cards of equal texts', () => {
    const { subtitles, drawings } = planCards(
      [
        cue('早上好', 0, 900),
        cue('欢迎光临', 900, 2000),
        cue('早上好', 2000, 2600),
        cue('再见', 2600, 3000),
      ],
      '  门店招牌菜  ',
      true,
    );
    expect(subtitles).toEqual([
      { file: 'card-1.png', startMs: 0, endMs: 900 },
      { file: 'card-2.png', startMs: 900, endMs: 2000 },
      { file: 'card-1.png', startMs: 2000, endMs: 2600 },
      { file: 'card-3.png', startMs: 2600, endMs: 3000 },
    ]);
    expect(drawings).toEqual([
      { file: 'card-1.png', kind: 'caption', text: '早上好' },
      { file: 'card-2.png', kind: 'caption', text: '欢迎光临' },
      { file: 'card-3.png', kind: 'caption', text: '再见' },
      { file: 'card-0.png', kind: 'caption', text: '' },
      { file: 'title.png', kind: 'title', text: '  门店招牌菜  ' },
      { file: 'pip-frame.png', kind: 'ring' },
    ]);
  });

  it.each([
    ['a blank text', cue(' \n ', 0, 500)],
    ['a start that is not a number', cue('字幕', Number.NaN, 500)],
    ['an endless end', cue('字幕', 0, Number.POSITIVE_INFINITY)],
    ['a negative start', cue('字幕', -1, 500)],
    ['an end equal to the start', cue('字幕', 500, 500)],
    ['an end before the start', cue('字幕', 600, 500)],
  ])('skips %s', (_name, skipped) => {
    const { subtitles, drawings } = planCards([skipped, cue('保留', 500, 900)], '');
    expect(subtitles).toEqual([{ file: 'card-1.png', startMs: 500, endMs: 900 }]);
    expect(drawings.map((drawing) => drawing.file)).toEqual(['card-1.png', 'card-0.png']);
  });

  it('uses only the first 350 cues, counting skipped ones', () => {
    const cues = Array.from({ length: 400 }, (_, index) =>
      cue(index === 0 ? ' ' : `第${index}句`, index * 100, index * 100 + 90),
    );
    const { subtitles, drawings } = planCards(cues, '');
    expect(subtitles).toHaveLength(maxCaptionCues - 1);
    expect(subtitles.at(-1)).toEqual({ file: 'card-349.png', startMs: 34900, endMs: 34990 });
    expect(drawings.filter((drawing) => drawing.kind === 'caption')).toHaveLength(maxCaptionCues);
  });

  it('keeps texts that differ only by surrounding spaces apart', () => {
    const { subtitles } = planCards([cue('你好', 0, 500), cue('你好 ', 500, 900)], '');
    expect(subtitles.map((entry) => entry.file)).toEqual(['card-1.png', 'card-2.png']);
  });

  it.each([
    ['nothing at all', [], '', false, []],
    ['only a title', [cue(' ', 0, 500)], '标题', false, ['title.png']],
    ['only a blank title and the ring', [], '   ', true, ['pip-frame.png']],
  ])('with %s draws no caption card', (_name, cues, title, ring, files) => {
    const { subtitles, drawings } = planCards(cues, title, ring);
    expect(subtitles).toEqual([]);
    expect(drawings.map((drawing) => drawing.file)).toEqual(files);
  });
});
