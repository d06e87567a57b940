import { describe, expect, it } from 'vitest';
import type { Cue } from '../core/cue.ts';
import {
  captionCard,
  endCard,
  fitFontSize,
  maxCaptionCues,
  planCards,
  titleBoxWidth,
  titleCard,
  titleLines,
} from './cards.ts';
import { cardPlacement, endCardPlacement } from '../core/filmRules.ts';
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
    [800, 900],
    [400, 500],
    [700.2, 801],
    [1200, 900],
  ])('a title line measuring %d px gets a plate of %d', (measured, width) => {
    expect(titleBoxWidth(measured)).toBe(width);
  });

  it('prefers the device families, then the shipped font, then any sans-serif', () => {
    expect(cardFont(61.2)).toBe(
      'bold 61.2px "Microsoft YaHei", "Noto Sans CJK SC", "PingFang SC", "Noto Sans SC", sans-serif',
    );
  });
});

describe('the hook title', () => {
  // Every character 104 pixels wide, as a Han character at the base size.
  const measure = (text: string) => [...text].length * 104;

  it('is the largest text of the opening, below the status band and clear of the right edge', () => {
    expect(titleCard.baseSize).toBeGreaterThan(captionCard.baseSize * 1.3);
    expect(cardPlacement.title.y).toBeGreaterThanOrEqual(0.08 * 1920);
    // Two full lines and the plate fit inside the card.
    const twoLines = 2 * titleCard.baseSize * titleCard.lineHeight + 2 * titleCard.boxPaddingY;
    expect(titleCard.boxTop + twoLines).toBeLessThanOrEqual(cardPlacement.title.height);
    expect(cardPlacement.title.y + cardPlacement.title.height).toBeLessThan(0.3 * 1920);
    expect(540 + titleCard.boxMaxWidth / 2).toBeLessThanOrEqual(1000);
    expect(titleCard.boxMaxWidth).toBeGreaterThanOrEqual(titleCard.maxTextWidth);
  });

  it.each([
    ['a title that fits stays one line', '今日特价', ['今日特价']],
    [
      'twelve characters give two lines of six',
      '一二三四五六七八九十百千',
      ['一二三四五六', '七八九十百千'],
    ],
    // The segmenter cuts 凌晨|就|熬|上|的|一锅|羊|骨|汤: 的 belongs to the line before.
    [
      'a particle stays with the word before it',
      '凌晨就熬上的一锅羊骨汤',
      ['凌晨就熬上的', '一锅羊骨汤'],
    ],
    // 毛孔|粗大|先|别|乱|敷面|膜: between two words rather than between single characters.
    ['between longer words first', '毛孔粗大先别乱敷面膜', ['毛孔粗大', '先别乱敷面膜']],
    ['a particle never opens the second line', '天不亮就熬的骨头汤', ['天不亮就熬的', '骨头汤']],
    ['after the comma', '今天特价，全场八折', ['今天特价，', '全场八折']],
    ['a Chinese number keeps its unit', '每天现熬十二小时骨汤', ['每天现熬', '十二小时骨汤']],
    ['a number keeps its unit', '办卡充值500元送100元', ['办卡充值500元', '送100元']],
    ['a question keeps its particles', '老板说的话你听到了吗', ['老板说的话', '你听到了吗']],
    ['one long word stays whole, to be set smaller', 'ABCDEFGHIJ', ['ABCDEFGHIJ']],
    [
      'a title too long for two lines at the base size still takes two',
      '路过街角闻到骨头汤的香味，别犹豫，那就是我家面馆',
      ['路过街角闻到骨头汤的香味', '别犹豫，那就是我家面馆'],
    ],
  ])('%s', (_name, text, lines) => {
    expect(titleLines(text, measure)).toEqual(lines);
  });

  it('measures its lines by their width, not by their characters', () => {
    // Latin letters half as wide as Han characters: counted as characters, VEMORA and 新店
    // would not fit one line together.
    const narrow = (text: string) =>
      [...text].reduce((sum, char) => sum + (/[A-Za-z]/.test(char) ? 52 : 104), 0);
    expect(titleLines('VEMORA新店开业全场八折', narrow)).toEqual(['VEMORA新店', '开业全场八折']);
  });
});

describe('the end card', () => {
  const plate = (area: { y: number }) => ({
    top: area.y + endCard.boxTop,
    bottom: area.y + endCard.boxBottom,
  });

  it('holds its plate and both lines inside the card', () => {
    expect(endCard.boxTop).toBeGreaterThanOrEqual(0);
    expect(endCard.boxBottom).toBeLessThanOrEqual(endCard.height);
    expect(endCard.nameY - endCard.nameSize / 2).toBeGreaterThan(endCard.boxTop);
    expect(endCard.lineY - endCard.lineSize / 2).toBeGreaterThan(
      endCard.nameY + endCard.nameSize / 2,
    );
    expect(endCard.lineY + endCard.lineSize / 2).toBeLessThan(endCard.boxBottom);
    expect(endCard.nameOnlyY).toBe((endCard.boxTop + endCard.boxBottom) / 2);
  });

  it('lies in the middle of a product film', () => {
    const { top, bottom } = plate(endCardPlacement(false));
    expect(top).toBeGreaterThan(1920 / 3);
    expect(bottom).toBeLessThan((1920 * 2) / 3);
  });

  it('leaves the upper middle, where a speaker’s face is, to a digital-human film and keeps clear of the captions', () => {
    const area = endCardPlacement(true);
    const { top, bottom } = plate(area);
    const captionTop =
      cardPlacement.caption.y +
      captionCard.centreY -
      captionCard.baseSize / 2 -
      captionCard.outlineWidth / 2;
    expect(top).toBeGreaterThanOrEqual(1920 * 0.54);
    expect(bottom).toBeLessThanOrEqual(captionTop - 40);
    expect(area.height).toBe(endCard.height);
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

  it.each([
    ['a name and a line', { name: '老王面馆', line: '解放路 88 号' }, ['title.png', 'end.png']],
    ['a name alone', { name: '老王面馆', line: '' }, ['title.png', 'end.png']],
    ['a blank name', { name: '  ', line: '解放路 88 号' }, ['title.png']],
    ['no end card', undefined, ['title.png']],
  ])('the end card with %s', (_name, end, files) => {
    const { drawings } = planCards([], '标题', false, end);
    expect(drawings.map((drawing) => drawing.file)).toEqual(files);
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
