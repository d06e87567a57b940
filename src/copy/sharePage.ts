import { checkAddress, matchesDomain } from '../core/addressGuard.ts';
import { sharePlatformDomains } from '../core/endpoints.ts';
import { PageJson, valueReadLimit } from './pageJson.ts';

/**
 * The best video address in a share page:
 * 1. work on the first 2,000,000 characters;
 * 2. meta tags that name a video ("og:video", "twitter:player:stream");
 * 3. the values after page keys ("play_addr", "mainMvUrls", ...), walked for texts;
 * 4. the same key scan inside every `JSON.parse("...")` string;
 * 5. the same key scan inside the percent-encoded RENDER_DATA script.
 * Every text met is a candidate: unescaped, resolved against the page, checked by the
 * address guard, refused when it is a picture or a playlist, and scored; the first
 * candidate with the highest score wins. Nothing on the page can fail the scan.
 *
 * Every search below is a single pass or a pattern without nested repetition, and tags
 * that share their closing ">" share the work of reading their attributes, so no page
 * costs more than a bounded number of passes over its text.
 */

export const pageCharacterLimit = 2_000_000;
export const candidateLengthLimit = 8_192;

/** Scores, highest wins; 0 is never chosen. */
export const candidateScores = { watermarked: 1, play: 2, video: 3 } as const;

const pageKeyPattern =
  /(["'])(?:play_addr|playaddr|play_url|playurl|mainmvurls|photourl|video_url|contenturl)\1\s*:\s*/gi;
const embeddedStatePattern = /JSON\.parse\(\s*["']/g;
const metaTagPattern = /<meta/gi;
const metaAttributePattern = /(property|name|content)\s*=\s*(["'])/gi;
const scriptTagPattern = /<script(?=[\s/>])/gi;
const renderDataIdPattern = /id\s*=\s*(["'])render_data\1/gi;
const scriptEndPattern = /<\/script\s*>/gi;
const leadingSpace = /\s*/y;
const space = /\s/;
const wordCharacter = /\w/;

/** An attribute name stands after white space, a quote or "/", as in `<meta a="1"name="2"/>`. */
function startsAttribute(text: string, index: number): boolean {
  const before = text.charAt(index - 1);
  return before === '"' || before === "'" || before === '/' || space.test(before);
}

/** Where a word boundary would match before a word character. */
function startsWord(text: string, index: number): boolean {
  return index === 0 || !wordCharacter.test(text.charAt(index - 1));
}

const videoMetaNames: ReadonlySet<string> = new Set([
  'og:video',
  'og:video:url',
  'og:video:secure_url',
  'twitter:player:stream',
]);

const videoPath = /\.(?:mp4|m4v|mov|webm)$/i;
const imagePath = /\.(?:jpg|jpeg|png|webp|heic|heif|gif|avif|bmp|svg)(?:[~/]|$)/i;
const playlistPath = /\.(?:m3u8|mpd)$/i;
// Whole words are bounded by letters and digits, so "video_mp4" names mp4.
const imageFormatWord =
  /(?<![a-z0-9])(?:image[/_][a-z0-9_+-]+|jpg|jpeg|png|webp|heic|heif|gif|avif)(?![a-z0-9])/i;
const mp4FormatWord = /(?<![a-z0-9])mp4(?![a-z0-9])/i;
const watermarkedSegment = /\/playwm(?:\/|$)/i;
const playSegment = /\/play(?:\/|$)/i;
const formatParameters = ['format', 'mime_type', 'mime', 'type'];

/** Six-character escapes and HTML entities that stand for "/", ":" and "&". */
export function unescapeCandidate(text: string): string {
  return text
    .replace(/\\u00(2f|3a|26)/gi, (_escape, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    .replaceAll('\\/', '/')
    .replace(/&(?:amp|#0*38|#x0*26);/gi, '&')
    .trim();
}

/** The candidate's score, 0 when it is refused or not a video. */
export function scoreCandidate(address: URL): number {
  let path: string;
  try {
    path = decodeURIComponent(address.pathname);
  } catch {
    return 0;
  }
  const format = formatParameters.map((name) => address.searchParams.get(name) ?? '').join(' ');
  if (imagePath.test(path) || imageFormatWord.test(format) || playlistPath.test(path)) return 0;
  if (watermarkedSegment.test(path)) return candidateScores.watermarked;
  if (videoPath.test(path) || mp4FormatWord.test(format)) return candidateScores.video;
  if (playSegment.test(path) || !matchesDomain(address.hostname, sharePlatformDomains))
    return candidateScores.play;
  return 0;
}

class BestCandidate {
  address = '';
  score = 0;
  private readonly seen = new Set<string>();

  constructor(private readonly pageAddress: string) {}

  /** Nothing later can beat a video file. */
  get settled(): boolean {
    return this.score === candidateScores.video;
  }

  consider = (text: string): void => {
    if (this.settled || this.seen.has(text)) return;
    this.seen.add(text);
    const unescaped = unescapeCandidate(text);
    if (unescaped === '' || unescaped.length > candidateLengthLimit) return;
    let address: URL;
    try {
      address = checkAddress(new URL(unescaped, this.pageAddress).href, 'share');
    } catch {
      return;
    }
    const score = scoreCandidate(address);
    if (score > this.score) {
      this.score = score;
      this.address = address.href;
    }
  };
}

/** The best candidate address, or an empty text. */
export function findVideoInPage(page: string, pageAddress: string): string {
  const text = page.slice(0, pageCharacterLimit);
  const best = new BestCandidate(pageAddress);
  scanMetaTags(text, best.consider);
  if (!best.settled) scanPageState(text, best);
  if (!best.settled) scanRenderData(text, best);
  return best.address;
}

/** The value starts after every page key of a text, in order. */
function pageKeyValueStarts(text: string): number[] {
  const starts: number[] = [];
  pageKeyPattern.lastIndex = 0;
  for (let match = pageKeyPattern.exec(text); match; match = pageKeyPattern.exec(text))
    starts.push(pageKeyPattern.lastIndex);
  return starts;
}

/** Reads and walks the value after every page key, within the read limit. */
export function scanKeys(text: string, consider: (text: string) => void): void {
  const starts = pageKeyValueStarts(text);
  if (starts.length === 0) return;
  const json = new PageJson(text, starts);
  for (const start of starts) json.walk(json.read(start, valueReadLimit), consider);
}

/** The key scan of the page, then of every text handed to `JSON.parse` in it. */
function scanPageState(text: string, best: BestCandidate): void {
  const keyStarts = pageKeyValueStarts(text);
  const stateStarts: number[] = [];
  for (const match of text.matchAll(embeddedStatePattern))
    if (startsWord(text, match.index)) stateStarts.push(match.index + match[0].length - 1);
  if (keyStarts.length === 0 && stateStarts.length === 0) return;
  const json = new PageJson(text, keyStarts);
  for (const start of keyStarts) {
    if (best.settled) return;
    json.walk(json.read(start, valueReadLimit), best.consider);
  }
  for (const start of stateStarts) {
    if (best.settled) return;
    const state = json.textOf(json.read(start, pageCharacterLimit));
    if (state !== undefined) scanKeys(state, best.consider);
  }
}

/** The content of the first RENDER_DATA script that holds percent-encoded JSON, key-scanned. */
function scanRenderData(text: string, best: BestCandidate): void {
  const ids: number[] = [];
  for (const match of text.matchAll(renderDataIdPattern))
    if (startsAttribute(text, match.index)) ids.push(match.index);
  if (ids.length === 0) return;
  const tags = new TagEnds(text);
  for (const match of text.matchAll(scriptTagPattern)) {
    const end = tags.after(match.index);
    if (end < 0) return;
    const id = ids[firstAtOrAfter(ids, match.index)];
    if (id === undefined || id >= end) continue;
    leadingSpace.lastIndex = end + 1;
    leadingSpace.test(text);
    const content = leadingSpace.lastIndex;
    if (text.slice(content, content + 3).toLowerCase() !== '%7b') continue;
    scriptEndPattern.lastIndex = content;
    const close = scriptEndPattern.exec(text)?.index ?? text.length;
    let decoded: string;
    try {
      decoded = decodeURIComponent(text.slice(end + 1, close));
    } catch {
      return;
    }
    scanKeys(decoded, best.consider);
    return;
  }
}

/** The first ">" after each tag start, found without searching the same stretch twice. */
class TagEnds {
  private last = -1;

  constructor(private readonly text: string) {}

  /** Starts must come in increasing order; -1 when no ">" follows. */
  after(start: number): number {
    if (this.last < start) this.last = this.text.indexOf('>', start);
    if (this.last < 0) this.last = this.text.length;
    return this.last === this.text.length ? -1 : this.last;
  }
}

/** Index of the first sorted entry at or after `position`; the length when there is none. */
function firstAtOrAfter(sorted: readonly number[], position: number): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((sorted[middle] ?? 0) < position) low = middle + 1;
    else high = middle;
  }
  return low;
}

const attributeNames = ['property', 'name', 'content'] as const;

/**
 * Every quoted "property", "name" or "content" attribute in the text, wherever it sits,
 * as parallel lists. A value ends at its closing quote and never holds ">", since its tag
 * ends there.
 */
interface Attributes {
  /** Where each name starts, increasing. */
  at: number[];
  /** 0 "property", 1 "name", 2 "content". */
  kind: number[];
  valueStart: number[];
  /** The index of the closing quote. */
  valueEnd: number[];
}

function quotedAttributes(text: string): Attributes {
  const found: Attributes = { at: [], kind: [], valueStart: [], valueEnd: [] };
  const next = { '"': -1, "'": -1, '>': -1 };
  const nextOf = (char: '"' | "'" | '>', from: number) => {
    if (next[char] < from) next[char] = text.indexOf(char, from);
    if (next[char] < 0) next[char] = text.length;
    return next[char];
  };
  metaAttributePattern.lastIndex = 0;
  for (
    let match = metaAttributePattern.exec(text);
    match;
    match = metaAttributePattern.exec(text)
  ) {
    if (!startsAttribute(text, match.index)) continue;
    const from = metaAttributePattern.lastIndex;
    const close = nextOf(text.charAt(from - 1) === "'" ? "'" : '"', from);
    if (close === text.length || close > nextOf('>', from)) continue;
    found.at.push(match.index);
    found.kind.push(attributeNames.indexOf((match[1] ?? '').toLowerCase() as 'name'));
    found.valueStart.push(from);
    found.valueEnd.push(close);
  }
  return found;
}

/**
 * Meta tags, each from "<meta" to the next ">". A tag's attributes are read left to right
 * from its start, jumping over each attribute found; tags that share their ">" soon meet
 * the same attribute, and from there on their reading is the same, so what each attribute
 * contributes (the last attribute of each name from it up to the ">") is worked out once.
 */
function scanMetaTags(text: string, consider: (text: string) => void): void {
  const tagStarts = [...text.matchAll(metaTagPattern)].map((match) => match.index);
  if (tagStarts.length === 0) return;
  const attributes = quotedAttributes(text);
  const count = attributes.at.length;
  // Per attribute: the last attribute of each name from it to its tag's end, or -1.
  const last = attributeNames.map(() => new Int32Array(count).fill(-1));
  const known = new Uint8Array(count);
  const considered = new Set<number>();
  const tags = new TagEnds(text);
  const value = (index: number) =>
    text.slice(attributes.valueStart[index], attributes.valueEnd[index]);

  /** Fills `last` for the chain from attribute `first` up to `end`; gives `first` or -1. */
  const chainFrom = (first: number, end: number): number => {
    const path: number[] = [];
    let index = first;
    while (index < count && attributes.at[index]! < end && known[index] === 0) {
      path.push(index);
      index = firstAtOrAfter(attributes.at, attributes.valueEnd[index]! + 1);
    }
    let after = index < count && attributes.at[index]! < end ? index : -1;
    for (let step = path.length - 1; step >= 0; step -= 1) {
      const current = path[step]!;
      for (let kind = 0; kind < attributeNames.length; kind += 1) {
        const fromLater = after < 0 ? -1 : last[kind]![after]!;
        last[kind]![current] =
          fromLater >= 0 || attributes.kind[current] !== kind ? fromLater : current;
      }
      known[current] = 1;
      after = current;
    }
    return first < count && attributes.at[first]! < end ? first : -1;
  };

  for (const tagStart of tagStarts) {
    const end = tags.after(tagStart);
    if (end < 0) return;
    const chain = chainFrom(firstAtOrAfter(attributes.at, tagStart + 5), end);
    if (chain < 0) continue;
    const property = last[0]![chain]!;
    const kindAt = property >= 0 ? property : last[1]![chain]!;
    if (kindAt < 0 || !videoMetaNames.has(value(kindAt).toLowerCase())) continue;
    const content = last[2]![chain]!;
    if (content >= 0) {
      if (considered.has(content)) continue;
      considered.add(content);
    }
    consider(content >= 0 ? value(content) : '');
  }
}
