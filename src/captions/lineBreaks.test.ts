/*
 * Pins how caption tokens are joined into lines, with hand-made tokens so that no case depends on
 * a word segmenter. Each case spells a sentence with its word boundaries marked, turns it into
 * tokens and compares the complete list of lines. Together the cases set preferences against each
 * other: few lines, even lengths, breaks at punctuation, and units, brackets and particles kept
 * with their neighbours.
 */
import { describe, expect, it } from 'vitest';
import { breakCaptionLines, type CaptionToken } from './lineBreaks.ts';

/**
 * Brackets such as 《, 》 and ）, the opening quote “ and the sign ¥ are not in this set, so they
 * become marks.
 */
const punctuation = /^[，、。！？!?：:；;”’】」』]/u;

/** Tokens spelled with "|" between them, so each case fixes its own word boundaries. */
function tokens(spelled: string): CaptionToken[] {
  // Every code point is one wide, Latin letters too. "500" becomes a number with width 3 and 3
  // letters; a token of three spaces has width 3 and no letters.
  return spelled.split('|').map((text) => ({
    text,
    width: [...text].length,
    letters: text.match(/[\p{L}\p{N}]/gu)?.length ?? 0,
    kind: /^\s+$/u.test(text)
      ? 'space'
      : punctuation.test(text)
        ? 'punctuation'
        : /^[0-9]/.test(text)
          ? 'number'
          : /^\p{L}/u.test(text)
            ? 'word'
            : 'mark',
  }));
}

describe('breakCaptionLines', () => {
  // Several cases make one preference beat another. 美容院 / 装修要看细节 splits 3 to 6, although 5 to 4
  // would be more even, because that break falls beside the single character 要. In the case with
  // three spaces, 11 letters leave room for one character at 12, so the spaces go and the comma
  // stays.
  it.each([
    [
      'a sentence that fits stays one line',
      '我是|这|家|面馆|的|老板|。',
      12,
      ['我是这家面馆的老板。'],
    ],
    [
      'the fewest lines, though more would all break at punctuation',
      '甲|乙|丙|丁|戊|己|庚|辛|，|壬|癸|子|丑|，|寅|卯|辰|巳|午|未|申|酉',
      12,
      ['甲乙丙丁戊己庚辛，壬癸', '子丑，寅卯辰巳午未申酉'],
    ],
    [
      'lines of similar length rather than a full one and the rest',
      '甲甲|乙乙|丙丙|丁丁|戊戊|己己|庚庚|辛辛|壬壬|癸癸',
      12,
      ['甲甲乙乙丙丙丁丁戊戊', '己己庚庚辛辛壬壬癸癸'],
    ],
    [
      'after punctuation rather than between longer words',
      '汤底|只用|筒骨|和|鸡架|，|小火|慢慢|熬|，|不放|味精|。',
      12,
      ['汤底只用筒骨和鸡架，', '小火慢慢熬，不放味精。'],
    ],
    [
      'a comma that would pass the limit is dropped and still marks the break',
      '路过|街角|闻到|骨头汤|的|香味|，|别|犹豫|，|那|就是|我家|面馆|。',
      12,
      ['路过街角闻到骨头汤的香味', '别犹豫，那就是我家面馆。'],
    ],
    [
      'between longer words rather than beside a single character',
      '美容院|装修|要|看|细节',
      7,
      ['美容院', '装修要看细节'],
    ],
    [
      'beside a longer word rather than between single characters',
      '甲|乙|丙|丁|戊|己|庚辛|壬|癸',
      6,
      ['甲乙丙丁戊己', '庚辛壬癸'],
    ],
    [
      'no line of one or two letters when the sentence has more',
      '对|，|我|就是|这家|面馆|的|老板娘|。',
      12,
      ['对，我就是这家', '面馆的老板娘。'],
    ],
    [
      'one letter alone where nothing else fits',
      'ABCDEFGHIJKL|“|好|”',
      12,
      ['ABCDEFGHIJKL', '“好”'],
    ],
    [
      'a number keeps its unit',
      '现在|办|卡|充|值|500|元|送|100|元',
      12,
      ['现在办卡充值', '500元送100元'],
    ],
    [
      'a sign keeps its number',
      '现在|办|卡|充|值|¥|500|送|¥|100',
      12,
      ['现在办卡充值', '¥500送¥100'],
    ],
    [
      'a title in brackets stays whole',
      '推荐|你|看看|《|舌尖|上|的|中国|》|这部|片子',
      12,
      ['推荐你看看', '《舌尖上的中国》这部片子'],
    ],
    [
      'a quotation too long for one line breaks at its punctuation',
      '他说|：|“|今天|的|汤|特别|好喝|，|你|一定|要|来|尝尝|。|”',
      12,
      ['他说：“今天的汤特别好喝', '你一定要来尝尝。”'],
    ],
    [
      'a particle stays with the word before it',
      '我家|店|里|的|伙计|们|手艺|都|特别|好',
      12,
      ['我家店里的伙计们', '手艺都特别好'],
    ],
    [
      'a particle stays with the word before it, and so does a second one',
      '你|是不是|也|遇到|过|这样|的|问题|呢',
      12,
      ['你是不是也遇到过', '这样的问题呢'],
    ],
    [
      'a closing bracket outside any pair stays with the word before it',
      '限时|优惠|）|全|场|八|折',
      5,
      ['限时优惠）', '全场八折'],
    ],
    ['a particle opens a line where nothing else fits', 'ABCDE|的', 5, ['ABCDE', '的']],
    ['a line breaks at a space', 'Hello| |world| |again', 12, ['Hello world', 'again']],
    [
      'a space or a mark that does not fit is dropped',
      'ABCDEFGHIJK|   |，|MNOPQRSTUVWX',
      12,
      ['ABCDEFGHIJK，', 'MNOPQRSTUVWX'],
    ],
    [
      'a token longer than the limit stands alone',
      '你好|ABCDEFGHIJKLMNOP|好',
      13,
      ['你好', 'ABCDEFGHIJKLMNOP', '好'],
    ],
    ['punctuation and spaces never open a line', '，| |你好|。', 12, ['你好。']],
    ['only punctuation gives no line', '。|！', 12, []],
  ])('%s', (_name, spelled, limit, expected) => {
    // Order, number and text of the lines must all match, so a dropped mark or space shows up
    // here.
    expect(breakCaptionLines(tokens(spelled), limit)).toEqual(expected);
  });
});
