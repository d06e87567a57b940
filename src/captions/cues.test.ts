import { describe, expect, it } from 'vitest';
import type { Cue } from '../core/cue.ts';
import { wordSegments } from '../text/segmenter.ts';
import { formatSrt, letterDigitChars, splitCaptionLines, timeCues } from './cues.ts';

const cue = (text: string, startMs: number, endMs: number): Cue => ({ text, startMs, endMs });

describe('splitCaptionLines', () => {
  // The Han runs here are at most the limit long, so the lines do not depend on where the
  // word segmenter cuts inside them.
  it.each([
    ['a sentence end starts a new line', '你好吗？我很好。', 13, ['你好吗？', '我很好。']],
    [
      'a comma past a full line is dropped at 12',
      '今天我们来聊聊装修的细节，价格也很实在。',
      12,
      ['今天我们来聊聊装修的细节', '价格也很实在。'],
    ],
    [
      'the same comma fits at 13',
      '今天我们来聊聊装修的细节，价格也很实在。',
      13,
      ['今天我们来聊聊装修的细节，', '价格也很实在。'],
    ],
    [
      'a percentage stays whole, with the word after it',
      '客流量一下子增长了3.5%的老顾客',
      12,
      ['客流量一下子', '增长了3.5%的老顾客'],
    ],
    ['a dotted number with per mille stays whole', '版本12.5.3‰好', 6, ['版本', '12.5.3‰', '好']],
    ['a long token stands alone', '你好ABCDEFGHIJKLMNOP好', 13, ['你好', 'ABCDEFGHIJKLMNOP', '好']],
    ['the limit counts code points', `${'𠀀'.repeat(12)}，你好吗`, 12, ['𠀀'.repeat(12), '你好吗']],
    ['spaces between Latin words stay', 'Hello world', 13, ['Hello world']],
    ['a line never ends or starts with a space', 'Hello world again', 12, ['Hello world', 'again']],
    ['a space past a full line is dropped', 'ABCDEFGHIJKL MNO', 12, ['ABCDEFGHIJKL', 'MNO']],
    ['an opening quote may open a line', 'ABCDEFGHIJKL“好”', 12, ['ABCDEFGHIJKL', '“好”']],
    ['lines without letters or digits go', '你好。……', 13, ['你好。']],
    ['no letters at all', '。！？', 13, []],
  ])('%s', (_name, script, limit, expected) => {
    expect(splitCaptionLines(script, limit)).toEqual(expected);
  });

  // The sentences of a noodle-shop film whose lines used to be filled to the limit, as the
  // platform's word segmenter cuts them (天|不|亮, 小火|慢慢|熬, 嚼|劲, 油|泼辣|子, 面|现|点|现下).
  it.each([
    [
      'after the comma, not inside 天不亮',
      '我是这家面馆的老板，天不亮就起来熬汤。',
      ['我是这家面馆的老板，', '天不亮就起来熬汤。'],
    ],
    [
      'after the comma, not between 小火 and 慢慢熬',
      '汤底只用筒骨和鸡架，小火慢慢熬，不放味精。',
      ['汤底只用筒骨和鸡架，', '小火慢慢熬，不放味精。'],
    ],
    [
      'no 劲 left alone: three lines at the commas',
      '面是我每天现和现拉的，下锅前才扯开，咬下去有嚼劲。',
      ['面是我每天现和现拉的，', '下锅前才扯开，', '咬下去有嚼劲。'],
    ],
    [
      'a word the segmenter does not know breaks beside its known part, not between single characters',
      '你要是爱吃辣，桌上那罐油泼辣子是我自己炸的。',
      ['你要是爱吃辣，桌上那罐油', '泼辣子是我自己炸的。'],
    ],
    [
      'after the comma, not between 面 and 现点现下, dropping the full stop that does not fit',
      '中午上班赶时间也不怕，面现点现下，坐下就能吃上。',
      ['中午上班赶时间也不怕，', '面现点现下，坐下就能吃上'],
    ],
    ['a number with its unit', '现在办卡充值500元送100元', ['现在办卡充值', '500元送100元']],
  ])('film lines: %s', (_name, script, expected) => {
    expect(splitCaptionLines(script, 12)).toEqual(expected);
  });

  it('cuts at 13 by default', () => {
    expect(splitCaptionLines('今天我们来聊聊装修的细节，价格也很实在。')).toEqual([
      '今天我们来聊聊装修的细节，',
      '价格也很实在。',
    ]);
  });

  it('never cuts inside a word of a long Han run', () => {
    const script = '我家门店装修用的材料都是环保的大家可以放心来店里看看';
    const wordEnds = new Set<number>();
    let offset = 0;
    for (const word of wordSegments(script)) wordEnds.add((offset += word.length));
    const lines = splitCaptionLines(script, 12);
    expect(lines.join('')).toBe(script);
    let lineEnd = 0;
    for (const line of lines) {
      expect(line.length).toBeLessThanOrEqual(12);
      expect(wordEnds).toContain((lineEnd += line.length));
    }
  });
});

describe('letterDigitChars', () => {
  it('keeps letters and digits as code points, in order', () => {
    expect(letterDigitChars('A1，𠀀 ①。')).toEqual(['A', '1', '𠀀', '①']);
  });
});

describe('timeCues', () => {
  // Two sentences of 6 and 4 letters and digits.
  const script = '今天来店看看。欢迎光临。';
  const reading = [
    cue('今天', 500, 900),
    cue('来', 900, 1100),
    cue('店', 1100, 1500),
    cue('看看', 1500, 2000),
    cue('。', 2000, 2100),
    cue('欢迎', 2600, 3000),
    cue('光临', 3000, 3500),
  ];
  const proportional = [cue('今天来店看看。', 0, 2400), cue('欢迎光临。', 2400, 4000)];
  const withWord = (index: number, word: Cue) => reading.map((w, i) => (i === index ? word : w));

  it.each<[string, string, number, Cue[], Cue[]]>([
    [
      'no word timings share the length out',
      script,
      10000,
      [],
      [cue('今天来店看看。', 0, 6000), cue('欢迎光临。', 6000, 10000)],
    ],
    [
      'matching words time the lines, pauses and all',
      script,
      4000,
      reading,
      [cue('今天来店看看。', 500, 2000), cue('欢迎光临。', 2600, 3500)],
    ],
    [
      'lines that share a word share its times',
      '你好。世界。',
      2000,
      [cue('你好世界', 100, 1000)],
      [cue('你好。', 100, 1000), cue('世界。', 100, 1000)],
    ],
    ['one letter differs', script, 4000, withWord(6, cue('光林', 3000, 3500)), proportional],
    [
      'a differently worded reading',
      script,
      4000,
      [cue('欢迎光临今天来看看', 0, 3500)],
      proportional,
    ],
    [
      'a word starts before the one before it',
      script,
      4000,
      withWord(5, cue('欢迎', 1400, 3000)),
      proportional,
    ],
    ['letter case counts', 'Hello。', 1000, [cue('hello', 0, 900)], [cue('Hello。', 0, 1000)]],
    [
      'a word ending past the allowance is left out',
      script,
      4000,
      withWord(6, cue('光临', 3000, 5001)),
      proportional,
    ],
    [
      'a word inside the allowance is kept and capped',
      script,
      4000,
      withWord(6, cue('光临', 3000, 5000)),
      [cue('今天来店看看。', 500, 2000), cue('欢迎光临。', 2600, 4000)],
    ],
    [
      'a word that starts after the end gives no cue',
      '你好。世界。',
      1000,
      [cue('你好', 0, 900), cue('世界', 1200, 1800)],
      [cue('你好。', 0, 900)],
    ],
    [
      'times that are not numbers fail',
      '你好。',
      1000,
      [{ text: '你好', startMs: '0', endMs: 900 } as unknown as Cue],
      [cue('你好。', 0, 1000)],
    ],
    [
      'proportional times round to the nearest millisecond',
      '一。二。三。',
      1000,
      [],
      [cue('一。', 0, 333), cue('二。', 333, 667), cue('三。', 667, 1000)],
    ],
    ['halves round up', '一。二。', 1001, [], [cue('一。', 0, 501), cue('二。', 501, 1001)]],
    ['zero duration', script, 0, [], []],
    ['duration not a number', script, Number.NaN, [], []],
    ['infinite duration', script, Number.POSITIVE_INFINITY, [], []],
    ['no letters or digits', '。。！', 4000, [], []],
  ])('%s', (_name, text, durationMs, words, expected) => {
    expect(timeCues(text, durationMs, words)).toEqual(expected);
  });

  it('cuts the lines at the limit it is given', () => {
    const text = '今天我们来聊聊装修的细节，价格也很实在。';
    expect(timeCues(text, 1900, [], 12).map((line) => line.text)).toEqual([
      '今天我们来聊聊装修的细节',
      '价格也很实在。',
    ]);
  });
});

describe('formatSrt', () => {
  it.each([
    ['one cue', [cue('你好', 0, 1500)], '1\n00:00:00,000 --> 00:00:01,500\n你好\n'],
    [
      'blocks are separated by a blank line',
      [cue('开业', 0, 1500), cue('大吉', 3_723_004, 3_725_000)],
      '1\n00:00:00,000 --> 00:00:01,500\n开业\n\n2\n01:02:03,004 --> 01:02:05,000\n大吉\n',
    ],
    [
      'a negative time is zero',
      [cue('你好', -40, 500)],
      '1\n00:00:00,000 --> 00:00:00,500\n你好\n',
    ],
    ['no cues', [], ''],
  ])('%s', (_name, cues, expected) => {
    expect(formatSrt(cues)).toBe(expected);
  });
});
