/**
 * JSON values embedded in share pages: reading one value that starts at an index
 * (`readJsonValueAt`), walking a value for candidate texts (`walkCandidates`), and
 * `PageJson`, which does both for many starts in one text without reading any part of
 * it more than a bounded number of times.
 */

/** How far a value read after a page key may reach, in characters. */
export const valueReadLimit = 128_000;
export const walkDepthLimit = 8;
export const walkElementLimit = 40;

/** The members a walk follows, in this order. */
export const walkKeys = [
  'url_list',
  'urlList',
  'url',
  'src',
  'play_addr',
  'playAddr',
  'play_url',
  'playUrl',
  'mainMvUrls',
  'photoUrl',
  'video_url',
  'contentUrl',
] as const;

const walkKeyOrder: ReadonlyMap<string, number> = new Map(
  walkKeys.map((key, order) => [key, order]),
);
/** No escaped spelling of a walk key is longer than this, quotes included. */
const longestWalkKeyText = 2 + 6 * Math.max(...walkKeys.map((key) => key.length));

const isOpening = (char: string) => char === '"' || char === "'" || char === '[' || char === '{';

/**
 * The value that starts at `start`:
 * 1. it must start with a quote, "[" or "{";
 * 2. scan, skipping quoted parts (a backslash skips the next character there) and counting
 *    brackets of either kind, until the depth is back at 0, within `limit` characters;
 * 3. that text parsed as JSON; else its inner text when it began with a single quote.
 * Undefined means nothing (JSON never yields undefined).
 */
export function readJsonValueAt(text: string, start: number, limit = valueReadLimit): unknown {
  const first = text.charAt(start);
  if (!isOpening(first)) return undefined;
  const end = Math.min(text.length, start + limit);
  let quote = '';
  let depth = 0;
  for (let index = start; index < end; index += 1) {
    const char = text.charAt(index);
    if (quote) {
      if (char === '\\') {
        index += 1;
        continue;
      }
      if (char !== quote) continue;
      quote = '';
    } else if (char === '"' || char === "'") {
      quote = char;
      continue;
    } else if (char === '[' || char === '{') {
      depth += 1;
    } else if (char === ']' || char === '}') {
      depth -= 1;
    }
    if (depth === 0) {
      const raw = text.slice(start, index + 1);
      try {
        return JSON.parse(raw) as unknown;
      } catch {
        return first === "'" ? raw.slice(1, -1) : undefined;
      }
    }
  }
  return undefined;
}

/** Passes every text reached to `visit`: arrays by their first 40 elements, objects by the walk keys. */
export function walkCandidates(value: unknown, visit: (text: string) => void, depth = 0): void {
  if (depth > walkDepthLimit) return;
  if (typeof value === 'string') {
    visit(value);
  } else if (Array.isArray(value)) {
    for (const element of value.slice(0, walkElementLimit))
      walkCandidates(element, visit, depth + 1);
  } else if (typeof value === 'object' && value !== null) {
    for (const key of walkKeys) {
      if (Object.hasOwn(value, key))
        walkCandidates((value as Record<string, unknown>)[key], visit, depth + 1);
    }
  }
}

/** What `PageJson.read` found: a JSON value at an index of the text, or a raw text. */
export type PageValue = { at: number } | { text: string } | undefined;

// What an open array or object expects next.
const expectValueOrClose = 0;
const expectValue = 1;
const expectKeyOrClose = 2;
const expectKey = 3;
const expectColon = 4;
const expectCommaOrClose = 5;

// Character codes the checker compares against.
const space = 0x20;
const tab = 0x09;
const lineFeed = 0x0a;
const carriageReturn = 0x0d;
const quote = 0x22;
const singleQuote = 0x27;
const backslash = 0x5c;
const comma = 0x2c;
const colon = 0x3a;
const minus = 0x2d;
const plus = 0x2b;
const dot = 0x2e;
const digitZero = 0x30;
const digitNine = 0x39;
const openBracket = 0x5b;
const closeBracket = 0x5d;
const openBrace = 0x7b;
const closeBrace = 0x7d;
const letterE = 0x65;
const capitalE = 0x45;
const letterU = 0x75;
const simpleEscapes: ReadonlySet<number> = new Set(
  [...'"\\/bfnrt'].map((char) => char.charCodeAt(0)),
);
const fourHexDigits = /^[0-9a-fA-F]{4}$/;
const literals = ['true', 'false', 'null'];

const isJsonSpace = (unit: number) =>
  unit === space || unit === tab || unit === lineFeed || unit === carriageReturn;
const isDigit = (unit: number) => unit >= digitZero && unit <= digitNine;

/** One number per index of a text, 0 at first. */
type Slots = Int32Array | number[];

/** Typed arrays for long texts; small texts (many embedded strings) are cheaper in plain arrays. */
function slots(length: number): Slots {
  return length > 4096 ? new Int32Array(length) : new Array<number>(length).fill(0);
}

/** `ends` holds the last index plus one; 0 is not yet known. */
const unknownEnd = 0;
const noValue = -1;

/**
 * The checker's stack, one entry per open array or object, shared by every `PageJson`
 * (a check runs to its end before another starts) and grown as needed.
 */
const stack = {
  start: new Int32Array(256),
  expect: new Uint8Array(256),
  /** Levels below the nearest read start; children are kept only within the walk's reach. */
  level: new Int32Array(256),
  /** Elements or members seen so far. */
  count: new Int32Array(256),
  object: new Uint8Array(256),
  /** 1 once the entry holds kept children below. */
  kept: new Uint8Array(256),
  elements: [] as (number[] | undefined)[],
  /** Per walk key in walk order, the start of its last value or undefined. */
  members: [] as (number[] | undefined)[],
  /** The walk order of the key whose value comes next, or -1. */
  key: [] as number[],
};

function growStack(): void {
  const grow = <T extends Int32Array | Uint8Array>(old: T, make: (length: number) => T): T => {
    const bigger = make(old.length * 2);
    bigger.set(old);
    return bigger;
  };
  stack.start = grow(stack.start, (length) => new Int32Array(length));
  stack.expect = grow(stack.expect, (length) => new Uint8Array(length));
  stack.level = grow(stack.level, (length) => new Int32Array(length));
  stack.count = grow(stack.count, (length) => new Int32Array(length));
  stack.object = grow(stack.object, (length) => new Uint8Array(length));
  stack.kept = grow(stack.kept, (length) => new Uint8Array(length));
}

/**
 * `readJsonValueAt` and `walkCandidates` for many starts in one text, at a cost that stays
 * linear in the text whatever it holds (values inside values, unclosed values, deep
 * nesting). A JSON value is checked once where it starts, by the rules `JSON.parse`
 * applies, without recursion, and remembered with its end; arrays and objects within the
 * walk's reach of a read start also keep the first 40 element starts, or the start of the
 * last value of each walk key. Later reads and walks that meet a value jump over it.
 *
 * Reads give the results of `readJsonValueAt`: its scan ends exactly where a JSON value
 * that starts with a quote or bracket ends, so the value is JSON when it checks valid and
 * ends within the limit, and nothing otherwise. Only a single-quoted text is scanned as
 * it stands; that scan stops at the next single quote, where the next such read begins.
 * A walk that reaches a value already walked at the same or a smaller depth stops there:
 * it would pass texts already considered.
 */
export class PageJson {
  /** Per index: the end of the value that starts there plus one, `noValue`, or `unknownEnd`. */
  private readonly ends: Slots;
  /** Per index: the smallest depth the value there was walked at, plus one; 0 when never. */
  private walked: Slots | undefined;
  /** Per index: 1 where a read will start. */
  private readonly readStarts: Slots;
  private elements: Map<number, number[]> | undefined;
  private members: Map<number, number[]> | undefined;
  /**
   * No read of an array or object reaches further than this: the last read start plus the
   * read limit. A value still open there can be no read's result, nor a part of one.
   */
  private readonly reach: number;

  /**
   * `readStarts`: every start that will be read as an array or object, each within
   * `valueReadLimit`; texts may be read anywhere with any limit.
   */
  constructor(
    readonly text: string,
    readStarts: Iterable<number>,
  ) {
    this.ends = slots(text.length);
    this.readStarts = slots(text.length);
    let last = -1;
    for (const start of readStarts) {
      if (start < 0 || start >= text.length) continue;
      this.readStarts[start] = 1;
      last = Math.max(last, start);
    }
    this.reach = Math.min(text.length, last + valueReadLimit);
  }

  read(start: number, limit = valueReadLimit): PageValue {
    const first = this.text.charCodeAt(start);
    if (first === singleQuote) return this.singleQuoted(start, limit);
    if (first !== quote && first !== openBracket && first !== openBrace) return undefined;
    const end = this.valueEnd(start);
    return end >= 0 && end < start + limit ? { at: start } : undefined;
  }

  /** The text a read yielded, when it yielded a text. */
  textOf(value: PageValue): string | undefined {
    if (!value) return undefined;
    if ('text' in value) return value.text;
    return this.text.charCodeAt(value.at) === quote ? this.stringAt(value.at) : undefined;
  }

  walk(value: PageValue, visit: (text: string) => void): void {
    if (!value) return;
    if ('text' in value) visit(value.text);
    else this.walkAt(value.at, visit, 0);
  }

  private walkAt(at: number, visit: (text: string) => void, depth: number): void {
    const walked = (this.walked ??= slots(this.text.length));
    const seen = walked[at] ?? 0;
    if (depth > walkDepthLimit || (seen !== 0 && seen - 1 <= depth)) return;
    walked[at] = depth + 1;
    const first = this.text.charCodeAt(at);
    if (first === quote) {
      visit(this.stringAt(at));
    } else if (first === openBracket) {
      for (const element of this.elements?.get(at) ?? []) this.walkAt(element, visit, depth + 1);
    } else if (first === openBrace) {
      for (const member of this.members?.get(at) ?? []) {
        if (member !== undefined) this.walkAt(member, visit, depth + 1);
      }
    }
  }

  private stringAt(at: number): string {
    return JSON.parse(this.text.slice(at, this.endAt(at) + 1)) as string;
  }

  private endAt(at: number): number {
    const stored = this.ends[at] ?? noValue;
    return stored > 0 ? stored - 1 : stored;
  }

  private setEnd(at: number, end: number): void {
    this.ends[at] = end < 0 ? noValue : end + 1;
  }

  private singleQuoted(start: number, limit: number): PageValue {
    const { text } = this;
    const end = Math.min(text.length, start + limit);
    for (let index = start + 1; index < end; index += 1) {
      const unit = text.charCodeAt(index);
      if (unit === backslash) index += 1;
      else if (unit === singleQuote) return { text: text.slice(start + 1, index) };
    }
    return undefined;
  }

  private valueEnd(start: number): number {
    if (this.ends[start] !== unknownEnd) return this.endAt(start);
    return this.text.charCodeAt(start) === quote ? this.stringEnd(start) : this.containerEnd(start);
  }

  private stringEnd(start: number): number {
    if (this.ends[start] !== unknownEnd) return this.endAt(start);
    const { text } = this;
    let end = noValue;
    for (let index = start + 1; index < text.length; index += 1) {
      const unit = text.charCodeAt(index);
      if (unit === quote) {
        end = index;
        break;
      }
      if (unit < space) break;
      if (unit !== backslash) continue;
      const escape = text.charCodeAt(index + 1);
      if (simpleEscapes.has(escape)) index += 1;
      else if (escape === letterU && fourHexDigits.test(text.slice(index + 2, index + 6)))
        index += 5;
      else break;
    }
    this.setEnd(start, end);
    return end;
  }

  /** The index after a JSON number that starts at `at`, or -1. */
  private numberEnd(at: number): number {
    const { text } = this;
    let index = at;
    if (text.charCodeAt(index) === minus) index += 1;
    const first = text.charCodeAt(index);
    if (first === digitZero) index += 1;
    else if (isDigit(first)) while (isDigit(text.charCodeAt(index))) index += 1;
    else return noValue;
    if (text.charCodeAt(index) === dot) {
      index += 1;
      if (!isDigit(text.charCodeAt(index))) return noValue;
      while (isDigit(text.charCodeAt(index))) index += 1;
    }
    const exponent = text.charCodeAt(index);
    if (exponent === letterE || exponent === capitalE) {
      index += 1;
      const sign = text.charCodeAt(index);
      if (sign === plus || sign === minus) index += 1;
      if (!isDigit(text.charCodeAt(index))) return noValue;
      while (isDigit(text.charCodeAt(index))) index += 1;
    }
    return index;
  }

  /** The walk order of the key text at `start`..`end` (quotes included), or -1. */
  private keyOrder(start: number, end: number): number {
    if (end - start + 1 > longestWalkKeyText) return -1;
    let raw = true;
    for (let index = start + 1; index < end && raw; index += 1)
      raw = this.text.charCodeAt(index) !== backslash;
    const key = raw
      ? this.text.slice(start + 1, end)
      : (JSON.parse(this.text.slice(start, end + 1)) as string);
    return walkKeyOrder.get(key) ?? -1;
  }

  /** Opens an array or object on the checker's stack; gives the new stack size. */
  private push(size: number, at: number, parentLevel: number): number {
    if (size === stack.start.length) growStack();
    const object = this.text.charCodeAt(at) === openBrace;
    stack.start[size] = at;
    stack.object[size] = object ? 1 : 0;
    stack.expect[size] = object ? expectKeyOrClose : expectValueOrClose;
    stack.level[size] = this.readStarts[at] === 1 ? 0 : parentLevel + 1;
    stack.count[size] = 0;
    stack.kept[size] = 0;
    return size + 1;
  }

  /** A value that does not check out fails every value open around it. */
  private fail(size: number): number {
    for (let level = 0; level < size; level += 1) this.ends[stack.start[level] ?? 0] = noValue;
    return noValue;
  }

  /** Checks an array or object with a stack of its own, so nesting depth costs no call stack. */
  private containerEnd(start: number): number {
    const { text, reach } = this;
    let size = this.push(0, start, 0);
    let index = start + 1;
    for (;;) {
      let unit = text.charCodeAt(index);
      while (isJsonSpace(unit)) unit = text.charCodeAt((index += 1));
      if (index >= reach) return this.fail(size);
      const top = size - 1;
      const object = stack.object[top] === 1;
      const expect = stack.expect[top];
      const keeps = (stack.level[top] ?? 0) < walkDepthLimit;
      let closes = false;
      if (expect === expectKeyOrClose || expect === expectKey) {
        if (unit === closeBrace && expect === expectKeyOrClose) {
          closes = true;
        } else {
          if (unit !== quote) return this.fail(size);
          const end = this.stringEnd(index);
          if (end < 0) return this.fail(size);
          stack.key[top] = keeps ? this.keyOrder(index, end) : -1;
          stack.expect[top] = expectColon;
          index = end + 1;
        }
      } else if (expect === expectColon) {
        if (unit !== colon) return this.fail(size);
        stack.expect[top] = expectValue;
        index += 1;
      } else if (expect === expectCommaOrClose) {
        if (unit === comma) {
          stack.expect[top] = object ? expectKey : expectValue;
          index += 1;
        } else if (unit === (object ? closeBrace : closeBracket)) {
          closes = true;
        } else {
          return this.fail(size);
        }
      } else if (unit === closeBracket && expect === expectValueOrClose) {
        closes = true;
      } else {
        stack.expect[top] = expectCommaOrClose;
        const nested = unit === openBracket || unit === openBrace;
        if (keeps && (nested || unit === quote)) this.keep(top, object, index);
        stack.count[top] = (stack.count[top] ?? 0) + 1;
        if (unit === quote) {
          const end = this.stringEnd(index);
          if (end < 0) return this.fail(size);
          index = end + 1;
        } else if (nested) {
          const known = this.ends[index] ?? noValue;
          if (known === unknownEnd) {
            size = this.push(size, index, stack.level[top] ?? 0);
            index += 1;
          } else if (known < 0) {
            return this.fail(size);
          } else {
            index = known;
          }
        } else if (unit === minus || isDigit(unit)) {
          const end = this.numberEnd(index);
          if (end < 0) return this.fail(size);
          index = end;
        } else {
          const literal = literals.find((word) => text.startsWith(word, index));
          if (!literal) return this.fail(size);
          index += literal.length;
        }
      }
      if (!closes) continue;
      const opened = stack.start[top] ?? 0;
      this.setEnd(opened, index);
      if (stack.kept[top] === 1) {
        const members = stack.members[top];
        const elements = stack.elements[top];
        if (members) (this.members ??= new Map()).set(opened, members);
        if (elements) (this.elements ??= new Map()).set(opened, elements);
      }
      size = top;
      if (size === 0) return index;
      index += 1;
    }
  }

  /** Remembers a walkable child: a walk key's value, or one of an array's first 40 elements. */
  private keep(top: number, object: boolean, at: number): void {
    if (stack.kept[top] === 0) {
      stack.kept[top] = 1;
      stack.elements[top] = undefined;
      stack.members[top] = undefined;
    }
    if (object) {
      const order = stack.key[top] ?? -1;
      if (order >= 0) (stack.members[top] ??= [])[order] = at;
    } else if ((stack.count[top] ?? 0) < walkElementLimit) {
      (stack.elements[top] ??= []).push(at);
    }
  }
}
