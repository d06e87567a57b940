import { codePointLength, countScriptChars } from '../text/scriptText.ts';
import { lineEndMarks } from '../text/punctuation.ts';
import { wordSegments } from '../text/segmenter.ts';
import type { CaptionToken } from './lineBreaks.ts';

/**
 * The tokens that caption lines and the hook title's lines are made of: numbers, Chinese
 * words, Latin words, spaces and single characters. Kinds in order of precedence; each
 * alternative is greedy, so a token is the longest text of the first kind that applies.
 * The last alternative takes any single code point.
 */
const tokenPattern =
  /(?<number>[0-9]+(?:\.[0-9]+)*[%‰]?)|(?<han>\p{Script=Han}+)|(?<latin>[A-Za-z]+)|(?<space>\s+)|[\s\S]/gu;

/** A Chinese word of numerals alone ("十二", "三百", "半") is a number, so it keeps its unit. */
const hanNumber = /^[〇零一二两三四五六七八九十百千万亿半几]+$/u;

/**
 * The tokens of one sentence, each as wide as `widthOf` says: captions count code points,
 * the title measures its letters in the widths of a Han character.
 */
export function lineTokens(
  sentence: string,
  widthOf: (text: string) => number = codePointLength,
): CaptionToken[] {
  const tokens: CaptionToken[] = [];
  const add = (text: string, kind: CaptionToken['kind']) =>
    tokens.push({ text, width: widthOf(text), letters: countScriptChars(text), kind });
  for (const match of sentence.matchAll(tokenPattern)) {
    const text = match[0];
    const { number, han, latin, space } = match.groups ?? {};
    if (han !== undefined) {
      for (const word of wordSegments(text)) add(word, hanNumber.test(word) ? 'number' : 'word');
    } else {
      add(
        text,
        number !== undefined
          ? 'number'
          : latin !== undefined
            ? 'word'
            : space !== undefined
              ? 'space'
              : lineEndMarks.has(text.charAt(0))
                ? 'punctuation'
                : 'mark',
      );
    }
  }
  return tokens;
}
