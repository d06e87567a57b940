import { normalizeSpeechText } from '../text/scriptText.ts';

/**
 * The local checks a generated script must pass before an owner reads it aloud:
 * 1. who the script speaks to: customers, unless the owner plainly asked for content for
 *    fellow shop owners (`classifyAudience`, with its negations);
 * 2. no marketing lecture aimed at fellow owners when the audience is customers
 *    (`lecturePattern`);
 * 3. no claim (a service count, a business result, years in trade, sales or visitors,
 *    a price) whose numbers the owner did not give in the topic (`claimPatterns`,
 *    `numberTokens`).
 *
 * Every pattern here costs time linear in the text: the regular expressions only hold
 * bounded gaps (a fixed amount of work at each start position) and quantifiers over
 * disjoint character sets, and the claims, whose numbers are unbounded runs that a
 * backtracking pattern would re-read from every position, are found by a scan that reads
 * each number once.
 */

export type Audience = 'customers' | 'owners';

export const lectureProblem = '正文把听众当成同行老板，写成了营销教学';
export const inventedNumberProblem = '正文含用户没有提供的案例数字、经营结果或价格';

// What ends a gap in a request for owner-directed content: sentence and clause marks, and
// a line feed.
const requestGap = '[^。！？；，,\\n]';

/** Negated requests ("不要教老板拍视频", "别做代运营"), removed before the audience is read. */
const negatedOwnerRequest = new RegExp(
  `(?:不要|不想|不是|不用|别)(?:再|去|做)?(?:代运营|教${requestGap}{0,9}老板${requestGap}{0,9}(?:抖音|拍短?视频|做流量))`,
  'gu',
);

/** A plain request for content aimed at fellow shop owners. */
export const ownersPattern = new RegExp(
  [
    `教${requestGap}{0,6}老板们?${requestGap}{0,6}(?:抖音|拍短?视频|做同城|做流量)`,
    '代运营',
    `个人\\s*IP${requestGap}{0,18}(?:商业流量|商业获客|教老板)`,
  ].join('|'),
  'iu',
);

/** "owners" only when the topic asks for owner-directed content and does not say it does not. */
export function classifyAudience(topic: string): Audience {
  return ownersPattern.test(topic.replace(negatedOwnerRequest, '')) ? 'owners' : 'customers';
}

/** A script that talks to fellow shop owners as a marketing teacher. */
export const lecturePattern = new RegExp(
  [
    '营销(?:导师|老师|顾问)',
    '老板们[，、！!：:]',
    '教你(?:做抖音|拍短?视频|怎么获客|做同城流量)',
    '(?:老板|开店的)们?[，、！!][^。！？]{0,18}(?:获客|引流|抖音|涨粉)',
    '(?:怎么|如何)(?:让门店|给门店|让餐饮店|给餐饮店)?(?:获客|引流|拓客)',
    '你[的家][^，。！？]{0,8}(?:门店|餐饮店|美容院|店铺)[^。！？]{0,20}(?:多带点客|来更多客|增加客流|引流|获客|多进店)',
  ].join('|'),
  'u',
);

/**
 * A text as code points, with the UTF-16 offset of each, so that gaps count characters,
 * comparisons are between numbers and a claim's text is one slice of the original.
 */
interface CodeText {
  codes: Int32Array;
  /** `offsets[i]` is where code point `i` starts; one entry more for the end. */
  offsets: Int32Array;
}

function codeText(text: string): CodeText {
  const codes = new Int32Array(text.length);
  const offsets = new Int32Array(text.length + 1);
  let count = 0;
  for (let unit = 0; unit < text.length; count += 1) {
    const code = text.codePointAt(unit) ?? 0;
    codes[count] = code;
    offsets[count] = unit;
    unit += code > 0xffff ? 2 : 1;
  }
  offsets[count] = text.length;
  return { codes: codes.subarray(0, count), offsets: offsets.subarray(0, count + 1) };
}

const slice = (text: string, { offsets }: CodeText, start: number, end: number): string =>
  text.slice(offsets[start], offsets[end]);

const codesOf = (word: string): number[] => Array.from(word, (char) => char.codePointAt(0) ?? 0);

const numeralCodes = new Set(codesOf('零〇一二两三四五六七八九十百千万亿'));
const tokenCounterCodes = new Set(codesOf('家位人单年倍成元块点'));
const percentWord = codesOf('百分之');
const pointCode = 0x2e;

/** `undefined` (past the end) is neither. */
const isDigit = (code: number | undefined): boolean =>
  code !== undefined && code >= 0x30 && code <= 0x39;
const isNumeral = (code: number | undefined): boolean =>
  code !== undefined && numeralCodes.has(code);

/** The white space of `\s`: category Zs, tab to carriage return, U+2028, U+2029, U+FEFF. */
function isWhiteSpace(code: number | undefined): boolean {
  if (code === undefined) return false;
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function skipWhiteSpace(codes: Int32Array, at: number): number {
  let next = at;
  while (isWhiteSpace(codes[next])) next += 1;
  return next;
}

/** Whether the word stands at `at`. */
function hasWordAt(codes: Int32Array, at: number, word: readonly number[]): boolean {
  for (let index = 0; index < word.length; index += 1)
    if (codes[at + index] !== word[index]) return false;
  return true;
}

/** The length of the first of the words found at `at`, or -1. */
function wordAt(codes: Int32Array, at: number, words: readonly (readonly number[])[]): number {
  for (const word of words) if (hasWordAt(codes, at, word)) return word.length;
  return -1;
}

/** The end of the ASCII number that starts at `at`: digits, then "." and digits if present. */
function digitsEnd(codes: Int32Array, at: number): number {
  let end = at;
  while (isDigit(codes[end])) end += 1;
  if (codes[end] === pointCode && isDigit(codes[end + 1])) {
    end += 1;
    while (isDigit(codes[end])) end += 1;
  }
  return end;
}

/**
 * Where the number that starts at each position ends (exclusive), or -1 where none starts.
 * A number is ASCII digits with an optional "." and more digits, or a run of Chinese
 * numerals; both are taken whole, since a shorter number would be followed by another
 * digit or numeral and so never by what a claim needs next.
 */
function numberEnds(codes: Int32Array): Int32Array {
  const ends = new Int32Array(codes.length + 1).fill(-1);
  let at = 0;
  while (at < codes.length) {
    const code = codes[at];
    let runEnd = at;
    if (isNumeral(code)) {
      while (isNumeral(codes[runEnd])) runEnd += 1;
      ends.fill(runEnd, at, runEnd);
    } else if (isDigit(code)) {
      while (isDigit(codes[runEnd])) runEnd += 1;
      // Every start in the run reads to the same end; fraction digits form a run of their
      // own (so "1.2.3" read from the "2" is "2.3").
      ends.fill(digitsEnd(codes, at), at, runEnd);
    } else {
      runEnd += 1;
    }
    at = runEnd;
  }
  return ends;
}

/**
 * The numbers a text mentions, in order, as texts ("3" and "三" differ). At each position
 * the first of these applies, and the scan goes on after it:
 * 1. ASCII digits with an optional "." and more digits;
 * 2. a run of Chinese numerals followed, after optional white space, by a counter
 *    ("家", "位", "人", "单", "年", "倍", "成", "元", "块", "点"; not part of the token);
 * 3. a run of Chinese numerals directly after "百分之".
 */
export function numberTokens(text: string): string[] {
  const coded = codeText(text);
  const { codes } = coded;
  const tokens: string[] = [];
  let at = 0;
  while (at < codes.length) {
    const code = codes[at];
    if (isDigit(code)) {
      const end = digitsEnd(codes, at);
      tokens.push(slice(text, coded, at, end));
      at = end;
    } else if (isNumeral(code)) {
      let end = at;
      while (isNumeral(codes[end])) end += 1;
      const counted = tokenCounterCodes.has(codes[skipWhiteSpace(codes, end)] ?? -1);
      const percent = at >= 3 && hasWordAt(codes, at - 3, percentWord);
      if (counted || percent) tokens.push(slice(text, coded, at, end));
      // A later start inside the run reaches the same end and follows a numeral, not "之",
      // so it would fail the same way: the whole run is settled here.
      at = end;
    } else {
      at += 1;
    }
  }
  return tokens;
}

/** The five kinds of claim a script may not make with numbers the owner did not give. */
export type ClaimKind = 'service-count' | 'business-result' | 'years' | 'sales' | 'price';

interface WordClaim {
  kind: Exclude<ClaimKind, 'price'>;
  prefixes: readonly string[];
  maxGap: number;
  /** Which gap wins when several lead to a claim. */
  gap: 'longest' | 'shortest';
  /** Texts allowed right after the number (after optional white space). */
  counters: readonly string[];
  /** A claim may also be "百分之" directly followed by a number. */
  percentWords?: true;
}

/**
 * The kinds as the scan tries them at each position. A gap is a run of characters none of
 * which is "，", "。", "！", "？", "；" or a line feed. The fifth kind, a price, is ASCII
 * digits with an optional "." and more digits, optional white space, then "元" or "块钱".
 */
export const claimPatterns: readonly WordClaim[] = [
  {
    kind: 'service-count',
    prefixes: ['帮', '服务过', '给', '协助'],
    maxGap: 10,
    gap: 'longest',
    counters: ['家', '位老板', '位店主'],
  },
  {
    kind: 'business-result',
    prefixes: [
      '客流',
      '营收',
      '营业额',
      '订单',
      '销量',
      '复购',
      '到店',
      '成交',
      '转化',
      '好评',
      '利润',
    ],
    maxGap: 14,
    gap: 'shortest',
    counters: ['%', '％', '倍', '成'],
    percentWords: true,
  },
  {
    kind: 'years',
    prefixes: ['开店', '入行', '经营', '从业', '做这行', '干这行', '坚持', '做了', '开了'],
    maxGap: 10,
    gap: 'longest',
    counters: ['年'],
  },
  {
    kind: 'sales',
    prefixes: ['卖出', '服务了', '累计接待', '接待了', '卖了'],
    maxGap: 8,
    gap: 'longest',
    counters: ['单', '位', '个客户', '个顾客', '人'],
  },
];

interface CodedClaim {
  pattern: WordClaim;
  prefix: readonly number[];
  counters: readonly (readonly number[])[];
}

/** The claim kinds by the first character of their prefixes, each list in the kinds' order. */
const claimsByFirstCode = new Map<number, CodedClaim[]>();
for (const pattern of claimPatterns) {
  const counters = pattern.counters.map(codesOf);
  for (const prefix of pattern.prefixes) {
    const coded = codesOf(prefix);
    const list = claimsByFirstCode.get(coded[0] ?? -1) ?? [];
    list.push({ pattern, prefix: coded, counters });
    claimsByFirstCode.set(coded[0] ?? -1, list);
  }
}

const priceUnits = [codesOf('元'), codesOf('块钱')];
const gapBreakers = new Set(codesOf('，。！？；\n'));

export interface Claim {
  kind: ClaimKind;
  /** The claim's own text, from its first word to its counter. */
  text: string;
}

/** The end of a claim whose number starts at `at`, or -1. */
function claimEndAt(codes: Int32Array, ends: Int32Array, at: number, claim: CodedClaim): number {
  if (claim.pattern.percentWords && hasWordAt(codes, at, percentWord) && (ends[at + 3] ?? -1) >= 0)
    return ends[at + 3] ?? -1;
  const numberEnd = ends[at] ?? -1;
  if (numberEnd < 0) return -1;
  const counterAt = skipWhiteSpace(codes, numberEnd);
  const counter = wordAt(codes, counterAt, claim.counters);
  return counter < 0 ? -1 : counterAt + counter;
}

/** The end of the claim that starts at `at` with this prefix, or -1. */
function wordClaimAt(codes: Int32Array, ends: Int32Array, at: number, claim: CodedClaim): number {
  if (!hasWordAt(codes, at, claim.prefix)) return -1;
  const { maxGap, gap } = claim.pattern;
  const gapStart = at + claim.prefix.length;
  let longest = 0;
  while (
    longest < maxGap &&
    gapStart + longest < codes.length &&
    !gapBreakers.has(codes[gapStart + longest] ?? -1)
  )
    longest += 1;
  for (let step = 0; step <= longest; step += 1) {
    const end = claimEndAt(
      codes,
      ends,
      gapStart + (gap === 'shortest' ? step : longest - step),
      claim,
    );
    if (end >= 0) return end;
  }
  return -1;
}

/**
 * The claims of a text, left to right and without overlap; at each position the kinds are
 * tried in the order of `claimPatterns`, the price last.
 */
export function findClaims(text: string): Claim[] {
  const coded = codeText(text);
  const { codes } = coded;
  const ends = numberEnds(codes);
  const claims: Claim[] = [];
  let at = 0;
  while (at < codes.length) {
    const code = codes[at] ?? -1;
    let end = -1;
    let kind: ClaimKind | undefined;
    for (const claim of claimsByFirstCode.get(code) ?? []) {
      end = wordClaimAt(codes, ends, at, claim);
      if (end >= 0) {
        kind = claim.pattern.kind;
        break;
      }
    }
    if (kind === undefined && isDigit(code)) {
      const unitAt = skipWhiteSpace(codes, ends[at] ?? at);
      const unit = wordAt(codes, unitAt, priceUnits);
      if (unit < 0) {
        // Only a price starts with a digit, and every later digit of the run reads the
        // same number to the same end: none of them starts a claim either.
        while (isDigit(codes[at])) at += 1;
        continue;
      }
      end = unitAt + unit;
      kind = 'price';
    }
    if (kind === undefined) {
      at += 1;
    } else {
      claims.push({ kind, text: slice(text, coded, at, end) });
      at = end;
    }
  }
  return claims;
}

/**
 * The first problem of a script, or the empty text:
 * 1. for customers, a marketing lecture to fellow owners;
 * 2. a claim with a number that is not a number of the topic's own.
 * The topic is read in the form the script itself was normalised to, so a price the owner
 * typed in full-width digits counts as given.
 */
export function checkScriptPolicy(
  script: string,
  topic: string,
  audience: Audience = classifyAudience(topic),
): string {
  if (audience === 'customers' && lecturePattern.test(script)) return lectureProblem;
  const given = new Set(numberTokens(normalizeSpeechText(topic)));
  for (const claim of findClaims(script)) {
    if (numberTokens(claim.text).some((token) => !given.has(token))) return inventedNumberProblem;
  }
  return '';
}
