import { describe, expect, it } from 'vitest';
import { copyMeterText } from './copyMeter.ts';

const letters = (count: number) => '汤'.repeat(count);

describe('copyMeterText', () => {
  it.each([
    ['an empty script', '', 1, '0 字'],
    ['punctuation and spaces only', '，。！ ？\n', 1, '0 字'],
    ['45 letters at rate 1', letters(45), 1, '45 字 · 约 10.0 秒 · 建议配 4 份素材'],
    ['45 letters at rate 1.2', letters(45), 1.2, '45 字 · 约 8.3 秒 · 建议配 3 份素材'],
    ['a rate above the estimate clamps', letters(45), 2, '45 字 · 约 8.3 秒 · 建议配 3 份素材'],
    ['a range of materials', letters(128), 1, '128 字 · 约 28.4 秒 · 建议配 9～10 份素材'],
    ['digits count, marks do not', '凌晨4点，现熬。', 1, '6 字 · 约 1.3 秒 · 建议配 2 份素材'],
    [
      'the form read aloud: fence and label removed',
      `\`\`\`text\n口播：${letters(45)}\n\`\`\``,
      1,
      '45 字 · 约 10.0 秒 · 建议配 4 份素材',
    ],
    [
      'a long script caps the materials',
      letters(900),
      1,
      '900 字 · 约 200.0 秒 · 建议配 10 份素材',
    ],
  ])('%s', (_name, script, rate, expected) => {
    expect(copyMeterText(script, rate)).toBe(expected);
  });
});
