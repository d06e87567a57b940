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

const walkKeySet: ReadonlySet<string> = new Set(walkKeys);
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

/** What an open array or object expects next. */
type Expect = 'value-or-close' | 'value' | 'key-or-close' | 'key' | 'colon' | 'comma-or-close';

interface Frame {
  start: number;
  object: boolean;
  expect: Expect;
  /** Levels below the nearest read start, itself included; children are kept only within the walk's reach. */
  level: number;
  /** Array elements seen so far (up to 40 count). */
  count: number;
  /** Starts of the first 40 elements that are texts, arrays or objects. */
  elements: number[] | undefined;
  /** Walk key to the start of its last value. */
  members: Map<string, number> | undefined;
  /** The walk key whose value comes next, or empty. */
  key: string;
}

const unknownEnd = -2;
const noValue = -1;
const unwalked = walkDepthLimit + 1;

const quoteUnit = 0x22;
const backslashUnit = 0x5c;
const letterU = 0x75;
const simpleEscapes: ReadonlySet<number> = new Set(
  [...'"\\/bfnrt'].map((char) => char.charCodeAt(0)),
);
const fourHexDigits = /^[0-9a-fA-F]{4}$/;
const literals = ['true', 'false', 'null'];

function isJsonSpace(char: string): boolean {
  return char === ' ' || char === '\t' || char === '\n' || char === '\r';
}

function isDigit(char: string): boolean {
  return char >= '0' && char <= '9';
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
  /** Value start to its last index, `noValue`, or `unknownEnd`. */
  private readonly ends: Int32Array;
  private readonly walked: Int8Array;
  private readonly elements = new Map<number, number[]>();
  private readonly members = new Map<number, Map<string, number>>();

  /** `readStarts`: every start that will be read, so their walks find what they need. */
  constructor(
    readonly text: string,
    private readonly readStarts: ReadonlySet<number>,
  ) {
    this.ends = new Int32Array(text.length).fill(unknownEnd);
    this.walked = new Int8Array(text.length).fill(unwalked);
  }

  read(start: number, limit = valueReadLimit): PageValue {
    const first = this.text.charAt(start);
    if (first === "'") return this.singleQuoted(start, limit);
    if (!isOpening(first)) return undefined;
    const end = this.valueEnd(start);
    return end >= 0 && end < start + limit ? { at: start } : undefined;
  }

  /** The text a read yielded, when it yielded a text. */
  textOf(value: PageValue): string | undefined {
    if (!value) return undefined;
    if ('text' in value) return value.text;
    return this.text.charAt(value.at) === '"' ? this.stringAt(value.at) : undefined;
  }

  walk(value: PageValue, visit: (text: string) => void): void {
    if (!value) return;
    if ('text' in value) visit(value.text);
    else this.walkAt(value.at, visit, 0);
  }

  private walkAt(at: number, visit: (text: string) => void, depth: number): void {
    if (depth > walkDepthLimit || (this.walked[at] ?? 0) <= depth) return;
    this.walked[at] = depth;
    const first = this.text.charAt(at);
    if (first === '"') {
      visit(this.stringAt(at));
    } else if (first === '[') {
      for (const element of this.elements.get(at) ?? []) this.walkAt(element, visit, depth + 1);
    } else if (first === '{') {
      const members = this.members.get(at);
      if (!members) return;
      for (const key of walkKeys) {
        const member = members.get(key);
        if (member !== undefined) this.walkAt(member, visit, depth + 1);
      }
    }
  }

  private stringAt(at: number): string {
    return JSON.parse(this.text.slice(at, (this.ends[at] ?? at) + 1)) as string;
  }

  private singleQuoted(start: number, limit: number): PageValue {
    const end = Math.min(this.text.length, start + limit);
    for (let index = start + 1; index < end; index += 1) {
      const char = this.text.charAt(index);
      if (char === '\\') index += 1;
      else if (char === "'") return { text: this.text.slice(start + 1, index) };
    }
    return undefined;
  }

  private valueEnd(start: number): number {
    const known = this.ends[start] ?? noValue;
    if (known !== unknownEnd) return known;
    return this.text.charAt(start) === '"' ? this.stringEnd(start) : this.containerEnd(start);
  }

  private stringEnd(start: number): number {
    const known = this.ends[start] ?? noValue;
    if (known !== unknownEnd) return known;
    const { text } = this;
    let end = noValue;
    for (let index = start + 1; index < text.length; index += 1) {
      const unit = text.charCodeAt(index);
      if (unit === quoteUnit) {
        end = index;
        break;
      }
      if (unit < 0x20) break;
      if (unit !== backslashUnit) continue;
      const escape = text.charCodeAt(index + 1);
      if (simpleEscapes.has(escape)) index += 1;
      else if (escape === letterU && fourHexDigits.test(text.slice(index + 2, index + 6)))
        index += 5;
      else break;
    }
    this.ends[start] = end;
    return end;
  }

  /** The index after a JSON number that starts at `at`, or -1. */
  private numberEnd(at: number): number {
    const { text } = this;
    let index = at;
    if (text.charAt(index) === '-') index += 1;
    if (text.charAt(index) === '0') index += 1;
    else if (isDigit(text.charAt(index))) while (isDigit(text.charAt(index))) index += 1;
    else return noValue;
    if (text.charAt(index) === '.') {
      index += 1;
      if (!isDigit(text.charAt(index))) return noValue;
      while (isDigit(text.charAt(index))) index += 1;
    }
    if (text.charAt(index) === 'e' || text.charAt(index) === 'E') {
      index += 1;
      if (text.charAt(index) === '+' || text.charAt(index) === '-') index += 1;
      if (!isDigit(text.charAt(index))) return noValue;
      while (isDigit(text.charAt(index))) index += 1;
    }
    return index;
  }

  private keyName(start: number, end: number): string {
    if (end - start + 1 > longestWalkKeyText) return '';
    const key = JSON.parse(this.text.slice(start, end + 1)) as string;
    return walkKeySet.has(key) ? key : '';
  }

  /** Checks an array or object with a stack of its own, so nesting depth costs no call stack. */
  private containerEnd(start: number): number {
    const { text } = this;
    const stack: Frame[] = [];
    const open = (at: number, parentLevel: number) => {
      const object = text.charAt(at) === '{';
      stack.push({
        start: at,
        object,
        expect: object ? 'key-or-close' : 'value-or-close',
        level: this.readStarts.has(at) ? 0 : parentLevel + 1,
        count: 0,
        elements: undefined,
        members: undefined,
        key: '',
      });
    };
    const fail = () => {
      for (const frame of stack) this.ends[frame.start] = noValue;
      return noValue;
    };
    open(start, 0);
    let index = start + 1;
    for (;;) {
      while (isJsonSpace(text.charAt(index))) index += 1;
      const frame = stack[stack.length - 1];
      const char = text.charAt(index);
      if (!frame) return noValue;
      if (char === '') return fail();
      const keeps = frame.level < walkDepthLimit;
      switch (frame.expect) {
        case 'key-or-close':
        case 'key': {
          if (char === '}' && frame.expect === 'key-or-close') break;
          if (char !== '"') return fail();
          const end = this.stringEnd(index);
          if (end < 0) return fail();
          frame.key = keeps ? this.keyName(index, end) : '';
          frame.expect = 'colon';
          index = end + 1;
          continue;
        }
        case 'colon':
          if (char !== ':') return fail();
          frame.expect = 'value';
          index += 1;
          continue;
        case 'comma-or-close':
          if (char === ',') {
            frame.expect = frame.object ? 'key' : 'value';
            index += 1;
            continue;
          }
          if (char !== (frame.object ? '}' : ']')) return fail();
          break;
        case 'value-or-close':
        case 'value': {
          if (char === ']' && frame.expect === 'value-or-close') break;
          frame.expect = 'comma-or-close';
          const nested = char === '[' || char === '{';
          if (keeps && (nested || char === '"')) {
            if (frame.object) {
              if (frame.key) (frame.members ??= new Map()).set(frame.key, index);
            } else if (frame.count < walkElementLimit) {
              (frame.elements ??= []).push(index);
            }
          }
          frame.count += 1;
          if (char === '"') {
            const end = this.stringEnd(index);
            if (end < 0) return fail();
            index = end + 1;
          } else if (nested) {
            const known = this.ends[index] ?? noValue;
            if (known === unknownEnd) {
              open(index, frame.level);
              index += 1;
            } else if (known < 0) {
              return fail();
            } else {
              index = known + 1;
            }
          } else if (char === '-' || isDigit(char)) {
            const end = this.numberEnd(index);
            if (end < 0) return fail();
            index = end;
          } else {
            const literal = literals.find((word) => text.startsWith(word, index));
            if (!literal) return fail();
            index += literal.length;
          }
          continue;
        }
      }
      // The frame closes at `index`.
      stack.pop();
      this.ends[frame.start] = index;
      if (frame.members) this.members.set(frame.start, frame.members);
      if (frame.elements) this.elements.set(frame.start, frame.elements);
      if (stack.length === 0) return index;
      index += 1;
    }
  }
}
