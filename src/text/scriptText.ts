import type { Workspace } from '../core/workspaceTypes.ts';
import { closingMarks } from './punctuation.ts';
import { wordSegments } from './segmenter.ts';

/**
 * The text rules every talking-head script passes through: repair of speech-recognition
 * slips, the form that is read aloud, sentences, length, completeness, off-platform
 * solicitations, and the hook and film titles made from a script.
 *
 * Characters are code points. White space is the set of `\s` and `String#trim`: the
 * category Zs plus tab, line feed, vertical tab, form feed, carriage return, U+2028,
 * U+2029 and U+FEFF. Letters and digits are the categories L and N.
 */

/** One letter or digit; without the global flag, so `test` keeps no state between calls. */
export const letterOrDigit = /[\p{L}\p{N}]/u;

export interface SpeakingTime {
  /** Letters and digits of the text. */
  characters: number;
  /** Not rounded. */
  milliseconds: number;
}

const defaultHookTitle = '到店前先看这几个细节';
const defaultFilmTitle = 'Vemora口播';

const lettersPerSecond = 4.5;
const minRate = 0.9;
const maxRate = 1.2;
const completeScriptMinChars = 35;
const hookTitleMinChars = 8;
const hookTitleMaxChars = 12;
const titleFieldMaxChars = 12;
const filmTitleMaxChars = 18;

const industryContext = /门窗|装修|窗框|玻璃|阳[台臺]/;
const openingFence = /^\s*```[^\n]*\n/;
const closingFence = /\n```\s*$/;
const lineLabel = /^\s*(?:台词|旁白|口播|正文|标题|开场|镜头[0-9一二三四五]*)\s*[:：]\s*/;
const unfinishedEndings = [
  '，',
  '、',
  '；',
  '：',
  '—',
  '比如说',
  '比如',
  '例如',
  '分别是',
  '首先要',
  '因为',
  '以及',
];
const sentenceTerminators = new Set(['。', '！', '？', '!', '?', '；', ';', '\n', '.']);
const pieceMarks = new Set(['，', '、', '；', '！', '？', '。', '!', '?']);
const clauseMarks = /[，、；：]/;
// White space is included so that a mark left dangling before a space or a line break
// (after its neighbour piece was dropped) is removed as well.
const danglingClauseMarks = /^[\s，、；：]+|[\s，、；：]+$/g;
const titleForbiddenChars = /[<>:"/\\|?*\p{Cc}\p{Cf}]/gu;
const filmTitleTrailingMarks = /[。！，、？；.!?,\s]+$/;
const phraseMarks = ['，', '、', '；', '：'];

/**
 * `solicitationPattern`: a text that sends viewers off the platform (WeChat in its
 * spellings, "add V", "DM for the material", "tap the link below").
 */
export const solicitationPattern =
  /微\s*[信xX]|加\s*[vVＶｖ]|私信\s*领取?\s*资料|点击\s*下方\s*链接/;

/**
 * Repairs what speech recognition and language models get wrong in shop talk:
 * 1. full-width digits become ASCII digits;
 * 2. a full stop between digits becomes a decimal point ("2。0毫米" → "2.0毫米");
 * 3. a spoken price per square metre "1200 1平" becomes "1200元一平";
 * 4. "商肩报" → "商家报", "现天" → "今天";
 * 5. trim.
 */
export function normalizeSpeechText(text: string): string {
  return text
    .replace(/[０-９]/g, (digit) => String.fromCharCode(digit.charCodeAt(0) - 0xfee0))
    .replace(/([0-9])\s*[。．｡]\s*(?=[0-9])/g, '$1.')
    .replace(/([0-9]+(?:\.[0-9]+)?)\s+1\s*平(?![方米])/g, '$1元一平')
    .replaceAll('商肩报', '商家报')
    .replaceAll('现天', '今天')
    .trim();
}

/** Normalises the text and, for window and renovation trades, repairs "风凉台" to "封阳台". */
export function fixIndustryTerms(text: string, topic: string): string {
  const normalized = normalizeSpeechText(text);
  return industryContext.test(topic + normalized)
    ? normalized.replaceAll('风凉台', '封阳台')
    : normalized;
}

/**
 * The script as it is read aloud:
 * 1. normalise;
 * 2. drop a code fence that opens the text and one that closes it;
 * 3. drop one speaker or section label ("口播：", "镜头三：") from the start of each line;
 * 4. trim.
 */
export function cleanScript(script: string): string {
  const unfenced = normalizeSpeechText(script).replace(openingFence, '').replace(closingFence, '');
  return unfenced
    .split('\n')
    .map((line) => line.replace(lineLabel, ''))
    .join('\n')
    .trim();
}

/**
 * Sentences of a normalised text. A terminator ends a sentence unless it is a decimal
 * point or is directly followed by a closer (another terminator, a closing quotation mark
 * or bracket), so a run of terminators ends at its last member and a quotation closed
 * inside a sentence does not end it.
 */
export function splitSentences(text: string): string[] {
  const normalized = normalizeSpeechText(text);
  const sentences: string[] = [];
  let start = 0;
  // Every terminator, closer and digit is a single UTF-16 unit, and no surrogate half can
  // be mistaken for one, so walking code units is walking characters here.
  for (let index = 0; index < normalized.length; index += 1) {
    const char = normalized.charAt(index);
    if (!sentenceTerminators.has(char)) continue;
    const next = normalized.charAt(index + 1);
    if (char === '.' && isAsciiDigit(normalized.charAt(index - 1)) && isAsciiDigit(next)) continue;
    if (char !== '\n' && closingMarks.has(next)) continue;
    pushTrimmed(sentences, normalized.slice(start, index + 1));
    start = index + 1;
  }
  pushTrimmed(sentences, normalized.slice(start));
  return sentences;
}

/** The number of letters and digits; punctuation, spaces and symbols do not count. */
export function countScriptChars(text: string): number {
  let count = 0;
  for (const char of text) if (letterOrDigit.test(char)) count += 1;
  return count;
}

/** Long enough, and not cut off mid-sentence the way a stopped model leaves a script. */
export function isCompleteScript(script: string): boolean {
  const body = script.trimEnd();
  return (
    countScriptChars(body) >= completeScriptMinChars &&
    !unfinishedEndings.some((ending) => body.endsWith(ending))
  );
}

/**
 * Removes the pieces of a script that send viewers off the platform:
 * 1. clean the script;
 * 2. cut it after each sentence or clause mark, and at each line feed that does not follow
 *    a mark (that line feed is dropped, joining the two lines);
 * 3. drop the pieces that match `solicitationPattern`, join the rest;
 * 4. remove clause marks left dangling at either end, and trim.
 */
export function stripSolicitations(script: string): string {
  const pieces: string[] = [];
  let piece = '';
  let previous = '';
  for (const char of cleanScript(script)) {
    if (char === '\n' && !pieceMarks.has(previous)) {
      pieces.push(piece);
      piece = '';
    } else {
      piece += char;
      if (pieceMarks.has(char)) {
        pieces.push(piece);
        piece = '';
      }
    }
    previous = char;
  }
  pieces.push(piece);
  return pieces
    .filter((kept) => !solicitationPattern.test(kept))
    .join('')
    .replace(danglingClauseMarks, '');
}

/**
 * A title of 8 to 12 characters from the start of a text: its letters and digits, cut into
 * words, as many whole words as fit in 12. Empty when fewer than 8 fit or the title
 * would solicit.
 */
export function hookTitleCandidate(text: string): string {
  const letters = Array.from(text)
    .filter((char) => letterOrDigit.test(char))
    .join('');
  let title = '';
  let length = 0;
  for (const word of wordSegments(letters)) {
    const wordLength = codePointLength(word);
    if (length + wordLength > hookTitleMaxChars) break;
    title += word;
    length += wordLength;
  }
  return length >= hookTitleMinChars && !solicitationPattern.test(title) ? title : '';
}

/**
 * The hook title of a script: the first clause of its sentences that makes a candidate,
 * else a candidate from the topic, else from the start of the whole script, else the
 * default title. An empty script has no title.
 */
export function deriveHookTitle(script: string, topic = ''): string {
  const cleaned = cleanScript(script);
  if (cleaned === '') return '';
  for (const sentence of splitSentences(cleaned)) {
    for (const clause of sentence.split(clauseMarks)) {
      const title = hookTitleCandidate(clause);
      if (title !== '') return title;
    }
  }
  return hookTitleCandidate(topic) || hookTitleCandidate(cleaned) || defaultHookTitle;
}

/** The title the user set, else one derived from the script and topic. */
export function hookTitleOrDerived(
  workspace: Pick<Workspace, 'hookTitle' | 'script' | 'topic'>,
): string {
  return workspace.hookTitle.trim() || deriveHookTitle(workspace.script, workspace.topic);
}

/** Applied to every edit of the hook-title field; deliberately does not trim while typing. */
export function sanitizeTitleInput(text: string): string {
  return firstCodePoints(text.replace(titleForbiddenChars, ''), titleFieldMaxChars);
}

/**
 * The first sentence as a title fit for a file name, without its closing marks. A sentence
 * longer than 18 characters is cut at its last phrase mark within them ("，", "、", "；",
 * "："); a first phrase longer than that after its last whole word within them; a first
 * word longer than that at 18.
 */
export function filmTitleFromScript(script: string): string {
  const [first = ''] = splitSentences(script);
  const title = withoutClosingMarks(first.replace(titleForbiddenChars, ''));
  if (codePointLength(title) <= filmTitleMaxChars) return title || defaultFilmTitle;
  // A mark right after the 18th character still closes a phrase that fits.
  const head = firstCodePoints(title, filmTitleMaxChars + 1);
  const phraseEnd = Math.max(...phraseMarks.map((mark) => head.lastIndexOf(mark)));
  const phrase = phraseEnd > 0 ? withoutClosingMarks(head.slice(0, phraseEnd)) : '';
  if (phrase !== '') return phrase;
  let words = '';
  for (const word of wordSegments(title)) {
    if (codePointLength(words + word) > filmTitleMaxChars) break;
    words += word;
  }
  return withoutClosingMarks(words) || firstCodePoints(title, filmTitleMaxChars);
}

function withoutClosingMarks(title: string): string {
  return title.replace(filmTitleTrailingMarks, '').trim();
}

/** Expected length of the voice-over; a rate outside 0.9..1.2 is clamped, a non-number is 1. */
export function estimateSpeakingTime(text: string, rate: number): SpeakingTime {
  const characters = countScriptChars(text);
  const effectiveRate = Number.isFinite(rate) ? Math.min(maxRate, Math.max(minRate, rate)) : 1;
  return { characters, milliseconds: (characters / (lettersPerSecond * effectiveRate)) * 1000 };
}

/** Code points of a text; on the hot path of caption cutting, so it avoids string iterators. */
export function codePointLength(text: string): number {
  let length = 0;
  for (let index = 0; index < text.length; length += 1) {
    index += (text.codePointAt(index) ?? 0) > 0xffff ? 2 : 1;
  }
  return length;
}

function firstCodePoints(text: string, count: number): string {
  return Array.from(text).slice(0, count).join('');
}

function isAsciiDigit(char: string): boolean {
  return char >= '0' && char <= '9';
}

function pushTrimmed(list: string[], text: string): void {
  const trimmed = text.trim();
  if (trimmed !== '') list.push(trimmed);
}
