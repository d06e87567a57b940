import { describe, expect, it } from 'vitest';
import { PageJson, readJsonValueAt, walkCandidates, walkKeys } from './pageJson.ts';

describe('readJsonValueAt', () => {
  it.each<[string, string, number, number | undefined, unknown]>([
    ['an object', 'x = {"a": [1, "b"]};', 4, undefined, { a: [1, 'b'] }],
    ['an array', '[1,2]tail', 0, undefined, [1, 2]],
    ['a double-quoted text', '"a\\"b" rest', 0, undefined, 'a"b'],
    ['a single-quoted text comes back raw', "'a\\'b'", 0, undefined, "a\\'b"],
    ['brackets inside quotes do not count', '{"a": "]}"}', 0, undefined, { a: ']}' }],
    ['single quotes inside a JSON text', `{"a": "it's"}`, 0, undefined, { a: "it's" }],
    ['mixed brackets close each other', '[1}', 0, undefined, undefined],
    ['JavaScript object syntax is nothing', "{a: 'b'}", 0, undefined, undefined],
    ['a single-quoted object is nothing', "{'a': 'b'}", 0, undefined, undefined],
    ['not an opening character', 'x{"a":1}', 0, undefined, undefined],
    ['a start past the end', '{}', 5, undefined, undefined],
    ['unclosed', '{"a": [1, 2', 0, undefined, undefined],
    ['an unclosed text', '"abc', 0, undefined, undefined],
    ['closed just within the limit', '[1,22]', 0, 6, [1, 22]],
    ['closed one past the limit', '[1,22]', 0, 5, undefined],
    ['a closing quote past the limit', "'abcdef'", 0, 7, undefined],
    ['a backslash skips the closing quote', '"a\\"', 0, undefined, undefined],
  ])('%s', (_name, text, start, limit, expected) => {
    expect(readJsonValueAt(text, start, limit)).toEqual(expected);
  });

  it('stops at 128,000 characters by default', () => {
    const within = `["${'a'.repeat(127_996)}"]`;
    const beyond = `["${'a'.repeat(127_997)}"]`;
    expect(within).toHaveLength(128_000);
    expect(readJsonValueAt(within, 0)).toEqual(['a'.repeat(127_996)]);
    expect(readJsonValueAt(beyond, 0)).toBeUndefined();
  });
});

function visited(value: unknown): string[] {
  const texts: string[] = [];
  walkCandidates(value, (text) => texts.push(text));
  return texts;
}

function nest(depth: number, inner: unknown): unknown {
  let value = inner;
  for (let level = 0; level < depth; level += 1) value = [value];
  return value;
}

describe('walkCandidates', () => {
  it('reaches a text inside 8 arrays, not inside 9', () => {
    expect(visited(nest(8, 'deep'))).toEqual(['deep']);
    expect(visited(nest(9, 'deeper'))).toEqual([]);
  });

  it('walks the first 40 elements of an array', () => {
    const list = Array.from({ length: 45 }, (_, index) => `t${index}`);
    expect(visited(list)).toEqual(list.slice(0, 40));
  });

  it('follows the walk keys in their order and nothing else', () => {
    const value = {
      contentUrl: 'last',
      cover: 'not a walk key',
      url: 'third',
      url_list: ['first', 2, null, true, 'second'],
      play_addr: { url_list: ['fifth'] },
      src: 'fourth',
    };
    expect(visited(value)).toEqual(['first', 'second', 'third', 'fourth', 'fifth', 'last']);
  });

  it('ignores inherited members', () => {
    expect(visited(Object.create({ url: 'inherited' }))).toEqual([]);
  });
});

/** Every text the reference reads and walks for these starts, first meetings only, in order. */
function referenceTexts(text: string, starts: number[], limit: number): string[] {
  const seen = new Set<string>();
  for (const start of starts) {
    walkCandidates(readJsonValueAt(text, start, limit), (found) => seen.add(found));
  }
  return [...seen];
}

function indexedTexts(text: string, starts: number[], limit: number): string[] {
  const json = new PageJson(text, starts);
  const seen = new Set<string>();
  for (const start of starts) json.walk(json.read(start, limit), (found) => seen.add(found));
  return [...seen];
}

/** A small deterministic generator, so a failing case can be replayed. */
function randomSource(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

const pieces = [
  '{',
  '}',
  '[',
  ']',
  ',',
  ':',
  '"',
  "'",
  '\\',
  ' ',
  '1',
  '-0.5e3',
  'true',
  'null',
  'x',
  '"url"',
  '"src"',
  '"url_list"',
  '"play_addr"',
  '"a"',
  '"u\\u0072l"',
  '"\\n"',
  '\n',
];

describe('PageJson', () => {
  it('reads and walks like readJsonValueAt and walkCandidates', () => {
    const random = randomSource(16);
    for (let round = 0; round < 3000; round += 1) {
      const length = 1 + Math.floor(random() * 40);
      let text = '';
      for (let index = 0; index < length; index += 1)
        text += pieces[Math.floor(random() * pieces.length)];
      const starts = Array.from({ length: text.length }, (_, index) => index).filter(
        () => random() < 0.3,
      );
      const limit = random() < 0.2 ? 1 + Math.floor(random() * 20) : 128_000;
      expect(indexedTexts(text, starts, limit), JSON.stringify({ text, starts, limit })).toEqual(
        referenceTexts(text, starts, limit),
      );
    }
  });

  it('reads and walks JSON text with duplicates, escapes, deep nesting and long arrays alike', () => {
    const random = randomSource(9);
    const escaped = ['"\\u002Fplay"', '"x\'y"', `"it's"`, '"\\"q\\""'];
    const keys = ['"url"', '"url_list"', '"src"', '"play_addr"', '"u\\u0072l"', '"cover"'];
    const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)]!;
    let serial = 0;
    const leaf = () => {
      const roll = random();
      if (roll < 0.6) return `"t${(serial += 1)}"`;
      return roll < 0.8 ? pick(escaped) : pick(['1', 'null', '-2.5']);
    };
    const value = (depth: number): string => {
      const roll = random();
      if (depth > 11 || roll < 0.2 + depth * 0.05) return leaf();
      if (roll < 0.3) return `${'['.repeat(7)}${value(depth + 7)}${']'.repeat(7)}`;
      if (roll < 0.65) {
        const length = depth < 2 && random() < 0.2 ? 42 : Math.floor(random() * 3);
        return `[${Array.from({ length }, () => value(depth + 1)).join(',')}]`;
      }
      const members = Math.floor(random() * 4);
      return `{${Array.from({ length: members }, () => `${pick(keys)}: ${value(depth + 1)}`).join(', ')}}`;
    };
    for (let round = 0; round < 400; round += 1) {
      let text = `${value(0)} ${value(0)}`;
      if (random() < 0.5) {
        const at = Math.floor(random() * text.length);
        text = text.slice(0, at) + pick(pieces) + text.slice(at);
      }
      const starts = [...text]
        .map((char, index) => ('[{"\''.includes(char) && random() < 0.5 ? index : -1))
        .filter((index) => index >= 0);
      const limit = random() < 0.2 ? 1 + Math.floor(random() * text.length) : 128_000;
      expect(indexedTexts(text, starts, limit), JSON.stringify({ text, starts, limit })).toEqual(
        referenceTexts(text, starts, limit),
      );
    }
  });

  it('gives the text of a read, decoded', () => {
    const text = `JSON.parse("{\\"a\\":1}") JSON.parse('raw\\'s')`;
    const json = new PageJson(text, []);
    expect(json.textOf(json.read(text.indexOf('"'), 2_000_000))).toBe('{"a":1}');
    expect(json.textOf(json.read(text.indexOf("'"), 2_000_000))).toBe("raw\\'s");
    expect(json.textOf(json.read(0, 10))).toBeUndefined();
  });

  it('reads a value nested deeper than any call stack', () => {
    const depth = 60_000;
    const text = `${'['.repeat(depth)}"deep"${']'.repeat(depth)}`;
    const json = new PageJson(text, [0, depth - 8]);
    expect(json.read(0)).toEqual({ at: 0 });
    const reached: string[] = [];
    json.walk(json.read(depth - 8, 128_000), (found) => reached.push(found));
    expect(reached).toEqual(['deep']);
  });

  it('knows every walk key', () => {
    const value = Object.fromEntries(walkKeys.map((key) => [key, key]));
    const text = JSON.stringify(value);
    const found: string[] = [];
    const json = new PageJson(text, [0]);
    json.walk(json.read(0), (text) => found.push(text));
    expect(found).toEqual([...walkKeys]);
  });
});
