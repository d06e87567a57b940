/**
 * Where the caption lines of one sentence break. The tokens are given (numbers, words,
 * spaces, punctuation and other single characters) and stay whole; the breaker chooses
 * after which of them each line ends, for the whole sentence at once, because the
 * platform's word segmenter does not know every word and a line filled to the brim ends
 * wherever the limit happens to fall, often inside a word.
 *
 * 1. A line starts at a token that is neither punctuation nor a space, so neither ever
 *    opens a line. Its body runs to a later such token and must fit the limit, unless it
 *    is one token, which then stands alone however long it is.
 * 2. The punctuation and spaces after the body close the line where they fit; one that
 *    would pass the limit is dropped. Trailing spaces are trimmed.
 * 3. Each choice has a cost, summed over its lines and breaks; from the heaviest to the
 *    lightest: a break between a number and its unit or sign, or inside quotation marks
 *    or brackets; a line of one or two letters and digits in a sentence that has more; a
 *    line that opens with a particle or closing mark of the word before it (的, 了, 吗, ）
 *    and the like); a line, so the fewest lines win; the kind of break (after punctuation, between two
 *    longer words or at a space, between a word and a single character, between single
 *    characters, in rising cost); and the room a line leaves, squared, so that the lines
 *    of a sentence come out of similar length.
 * 4. A dynamic programme finds the cheapest lines: for each line start in turn, the
 *    cheapest way to reach it, from every earlier start whose line fits; of equal choices
 *    it keeps the later break, which fills the earlier line.
 */

export interface CaptionToken {
  text: string;
  /** How much of a line it takes: code points for a caption, measured widths for the title. */
  width: number;
  /** Letters and digits. */
  letters: number;
  kind: 'number' | 'word' | 'space' | 'punctuation' | 'mark';
}

const cost = {
  glued: 1_000_000,
  orphan: 100_000,
  clinging: 100_000,
  line: 10_000,
  afterPunctuation: 0,
  betweenWords: 30,
  wordAndSingle: 60,
  betweenSingles: 100,
  roomSquared: 0.5,
} as const;

/** The most letters and digits of a line that reads as left over. */
const orphanLetters = 2;
const openingMarks = new Set(['“', '‘', '（', '(', '【', '「', '『', '《', '〈', '[', '{']);
const closingMarks = new Set(['”', '’', '】', '」', '』', '）', ')', '》', '〉', ']', '}']);
/** Particles and closing marks that belong to the word before them and never open a line. */
const clinging = new Set([
  '的',
  '了',
  '着',
  '过',
  '地',
  '得',
  '们',
  '吗',
  '呢',
  '吧',
  '啊',
  ...closingMarks,
]);

/** The lines of one sentence's tokens, each at most `limit` wide unless one token is wider. */
export function breakCaptionLines(tokens: readonly CaptionToken[], limit: number): string[] {
  // Lines start, and their bodies end, only at these tokens.
  const starts = tokens.flatMap((token, index) => (opensLine(token) ? [index] : []));
  const at = (index: number) => starts[index] ?? tokens.length;
  const widthBefore = [0];
  for (const token of tokens) widthBefore.push((widthBefore.at(-1) ?? 0) + token.width);
  const bodyWidth = (first: number, last: number) =>
    (widthBefore[at(last) + 1] ?? 0) - (widthBefore[at(first)] ?? 0);
  const sentenceLetters = tokens.reduce((sum, token) => sum + token.letters, 0);
  const enclosed = enclosedBreaks(tokens);

  // best[k]: the cheapest lines for everything before the k-th start; from[k]: the start
  // of the last of those lines.
  const count = starts.length;
  const best = [0, ...new Array<number>(count).fill(Number.POSITIVE_INFINITY)];
  const from = new Array<number>(count + 1).fill(0);
  for (let first = 0; first < count; first += 1) {
    const reached = best[first] ?? Number.POSITIVE_INFINITY;
    for (let last = first; last < count; last += 1) {
      if (last > first && bodyWidth(first, last) > limit) break;
      let total = reached + lineCost(closeLine(tokens, at(first), at(last), at(last + 1), limit));
      if (last + 1 < count) {
        total += breakCost(tokens, at(last), at(last + 1));
        if (enclosed[at(last + 1) - 1]) total += cost.glued;
      }
      if (total <= (best[last + 1] ?? Number.POSITIVE_INFINITY)) {
        best[last + 1] = total;
        from[last + 1] = first;
      }
    }
  }

  function lineCost(line: Line): number {
    const room = Math.max(0, limit - line.width);
    const orphan = line.letters <= orphanLetters && sentenceLetters > orphanLetters;
    return cost.line + cost.roomSquared * room * room + (orphan ? cost.orphan : 0);
  }

  const lines: string[] = [];
  for (let end = count; end > 0; end = from[end] ?? 0) {
    const first = from[end] ?? 0;
    lines.push(closeLine(tokens, at(first), at(end - 1), at(end), limit).text);
  }
  return lines.reverse();
}

interface Line {
  text: string;
  width: number;
  letters: number;
}

function opensLine(token: CaptionToken): boolean {
  return token.kind !== 'punctuation' && token.kind !== 'space';
}

/**
 * The line whose body runs from tokens[first] to tokens[bodyEnd], closed by what follows
 * the body before tokens[next], the start of the next line.
 */
function closeLine(
  tokens: readonly CaptionToken[],
  first: number,
  bodyEnd: number,
  next: number,
  limit: number,
): Line {
  let text = '';
  let width = 0;
  let letters = 0;
  // The spaces at the end of the line so far, trimmed unless something follows them.
  let spaces = '';
  let spacesWidth = 0;
  for (const [index, token] of tokens.slice(first, next).entries()) {
    if (first + index > bodyEnd && width + spacesWidth + token.width > limit) continue;
    if (token.kind === 'space') {
      spaces += token.text;
      spacesWidth += token.width;
      continue;
    }
    text += spaces + token.text;
    width += spacesWidth + token.width;
    letters += token.letters;
    spaces = '';
    spacesWidth = 0;
  }
  return { text, width, letters };
}

function isLonger(token: CaptionToken): boolean {
  return [...token.text].length > 1;
}

/** For each token, whether a break right after it falls inside quotation marks or brackets. */
function enclosedBreaks(tokens: readonly CaptionToken[]): boolean[] {
  let depth = 0;
  return tokens.map((token) => {
    if (openingMarks.has(token.text)) depth += 1;
    else if (closingMarks.has(token.text)) depth = Math.max(0, depth - 1);
    return depth > 0;
  });
}

/** The cost of a break between tokens[before] and tokens[after], two tokens that may open a line. */
function breakCost(tokens: readonly CaptionToken[], before: number, after: number): number {
  const left = tokens[before];
  const right = tokens[after];
  if (!left || !right) return 0;
  const between = tokens.slice(before + 1, after);
  if (between.some((token) => token.kind === 'punctuation')) return cost.afterPunctuation;
  // Only spaces between them: a space parts two words.
  if (between.length > 0) return cost.betweenWords;
  // A unit follows its number ("15元", "500ml", "30℃"); a sign goes before it ("¥15").
  if (left.kind === 'number' || (right.kind === 'number' && left.kind === 'mark'))
    return cost.glued;
  if (clinging.has(right.text)) return cost.clinging;
  const longer = Number(isLonger(left)) + Number(isLonger(right));
  return longer === 2 ? cost.betweenWords : longer === 1 ? cost.wordAndSingle : cost.betweenSingles;
}
