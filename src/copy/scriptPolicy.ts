import { normalizeSpeechText } from './scriptText.ts';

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

const chineseNumerals = new Set('零〇一二两三四五六七八九十百千万亿');
const tokenCounters = new Set('家位人单年倍成元块点');
const whiteSpace = /\s/;

const isDigit = (char: string | undefined): boolean =>
  char !== undefined && char >= '0' && char <= '9';
const isNumeral = (char: string | undefined): boolean =>
  char !== undefined && chineseNumerals.has(char);

/**
 * Where the number that starts at each position ends (exclusive), or -1 where none starts.
 * A number is ASCII digits with an optional "." and more digits, or a run of Chinese
 * numerals; both are taken whole, since a shorter number would be followed by another
 * digit or numeral and so never by what a claim needs next.
 */
function numberEnds(chars: readonly string[]): Int32Array {
  const ends = new Int32Array(chars.length + 1).fill(-1);
  let at = 0;
  while (at < chars.length) {
    const char = chars[at];
    const numeral = isNumeral(char);
    if (!numeral && !isDigit(char)) {
      at += 1;
      continue;
    }
    let runEnd = at;
    while (runEnd < chars.length && (numeral ? isNumeral(chars[runEnd]) : isDigit(chars[runEnd])))
      runEnd += 1;
    let end = runEnd;
    if (!numeral && chars[runEnd] === '.' && isDigit(chars[runEnd + 1])) {
      end = runEnd + 1;
      while (isDigit(chars[end])) end += 1;
    }
    // Every start inside the run reads to the same end; the fraction digits, if any, form
    // a run of their own (so "1.2.3" read from the "2" is "2.3").
    ends.fill(end, at, runEnd);
    at = runEnd;
  }
  return ends;
}

function skipWhiteSpace(chars: readonly string[], at: number): number {
  let next = at;
  while (next < chars.length && whiteSpace.test(chars[next] ?? '')) next += 1;
  return next;
}

/** The length of the first of the words found at `at`, or -1. */
function wordAt(chars: readonly string[], at: number, words: readonly string[]): number {
  for (const word of words) {
    let index = 0;
    // Every word here is made of single-unit characters, so its units are its characters.
    while (index < word.length && chars[at + index] === word[index]) index += 1;
    if (index === word.length) return word.length;
  }
  return -1;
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
  const chars = Array.from(text);
  const tokens: string[] = [];
  let at = 0;
  while (at < chars.length) {
    const char = chars[at];
    if (isDigit(char)) {
      let end = at;
      while (isDigit(chars[end])) end += 1;
      if (chars[end] === '.' && isDigit(chars[end + 1])) {
        end += 1;
        while (isDigit(chars[end])) end += 1;
      }
      tokens.push(chars.slice(at, end).join(''));
      at = end;
    } else if (isNumeral(char)) {
      let end = at;
      while (isNumeral(chars[end])) end += 1;
      const counted = tokenCounters.has(chars[skipWhiteSpace(chars, end)] ?? '');
      const percent = chars.slice(Math.max(0, at - 3), at).join('') === '百分之';
      if (counted || percent) tokens.push(chars.slice(at, end).join(''));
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

const priceUnits = ['元', '块钱'];
const gapBreakers = new Set(['，', '。', '！', '？', '；', '\n']);

export interface Claim {
  kind: ClaimKind;
  /** The claim's own text, from its first word to its counter. */
  text: string;
}

/** The end of a claim whose number starts at `at`, or -1. */
function claimEndAt(
  chars: readonly string[],
  ends: Int32Array,
  at: number,
  pattern: WordClaim,
): number {
  if (pattern.percentWords && wordAt(chars, at, ['百分之']) > 0 && (ends[at + 3] ?? -1) >= 0)
    return ends[at + 3] ?? -1;
  const numberEnd = ends[at] ?? -1;
  if (numberEnd < 0) return -1;
  const counterAt = skipWhiteSpace(chars, numberEnd);
  const counter = wordAt(chars, counterAt, pattern.counters);
  return counter < 0 ? -1 : counterAt + counter;
}

function wordClaimAt(
  chars: readonly string[],
  ends: Int32Array,
  at: number,
  pattern: WordClaim,
): number {
  const prefix = wordAt(chars, at, pattern.prefixes);
  if (prefix < 0) return -1;
  const gapStart = at + prefix;
  let longest = 0;
  while (
    longest < pattern.maxGap &&
    gapStart + longest < chars.length &&
    !gapBreakers.has(chars[gapStart + longest] ?? '')
  )
    longest += 1;
  for (let step = 0; step <= longest; step += 1) {
    const gap = pattern.gap === 'shortest' ? step : longest - step;
    const end = claimEndAt(chars, ends, gapStart + gap, pattern);
    if (end >= 0) return end;
  }
  return -1;
}

/**
 * The claims of a text, left to right and without overlap; at each position the kinds are
 * tried in the order of `claimPatterns`, the price last.
 */
export function findClaims(text: string): Claim[] {
  const chars = Array.from(text);
  const ends = numberEnds(chars);
  const claims: Claim[] = [];
  let at = 0;
  while (at < chars.length) {
    let found: Claim | undefined;
    let end = -1;
    for (const pattern of claimPatterns) {
      end = wordClaimAt(chars, ends, at, pattern);
      if (end >= 0) {
        found = { kind: pattern.kind, text: chars.slice(at, end).join('') };
        break;
      }
    }
    if (!found && isDigit(chars[at])) {
      const numberEnd = ends[at] ?? -1;
      const unitAt = skipWhiteSpace(chars, numberEnd);
      const unit = wordAt(chars, unitAt, priceUnits);
      if (unit > 0) {
        end = unitAt + unit;
        found = { kind: 'price', text: chars.slice(at, end).join('') };
      } else {
        // Only a price starts with a digit, and every later digit of the run reads the
        // same number to the same end: none of them starts a claim either.
        while (isDigit(chars[at])) at += 1;
        continue;
      }
    }
    if (found) {
      claims.push(found);
      at = end;
    } else {
      at += 1;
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
