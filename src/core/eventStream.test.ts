import { describe, expect, it } from 'vitest';
import { EventStreamParser, lowerCaseHeaders, parseLenient } from './eventStream.ts';

/** Feeds the bytes in pieces of `size`, decoding across piece boundaries as the roads do. */
function eventsOf(body: string, size: number): string[] {
  const events: string[] = [];
  const parser = new EventStreamParser((data) => events.push(data));
  const bytes = new TextEncoder().encode(body);
  const decoder = new TextDecoder();
  for (let at = 0; at < bytes.length; at += size)
    parser.chunk(decoder.decode(bytes.subarray(at, at + size), { stream: true }));
  parser.chunk(decoder.decode());
  parser.end();
  return events;
}

describe('EventStreamParser', () => {
  const cases: [name: string, body: string, events: string[]][] = [
    ['one event', 'data: {"a":1}\n\n', ['{"a":1}']],
    ['no space after the colon', 'data:x\n\n', ['x']],
    ['two spaces keep one', 'data:  x\n\n', [' x']],
    ['two data lines', 'data: a\ndata: b\n\n', ['a\nb']],
    ['empty data line', 'data:\ndata: b\n\n', ['\nb']],
    ['CRLF lines', 'data: a\r\n\r\ndata: b\r\n\r\n', ['a', 'b']],
    [
      'other fields and comments skipped',
      'id: 1\nevent: result\n:HTTP_STATUS/200\ndata: r\n\n',
      ['r'],
    ],
    ['blank lines without data deliver nothing', '\n\nevent: x\n\n', []],
    ['last event without its blank line', 'data: a\n\ndata: b', ['a', 'b']],
    ['last line ends with a line feed only', 'data: a\n', ['a']],
    ['a line that only looks like data', 'datum: a\n data: b\n\n', []],
    ['multi-byte text', 'data: 你好，世界😀\n\ndata: 第二\n\n', ['你好，世界😀', '第二']],
    ['done marker', 'data: {"x":1}\n\ndata: [DONE]\n\n', ['{"x":1}', '[DONE]']],
  ];

  it.each(cases)('%s, whatever the chunk size', (_name, body, events) => {
    for (const size of [1, 2, 3, 7, 1024]) expect(eventsOf(body, size)).toEqual(events);
  });

  it('refuses an unfinished line over 2,000,000 characters, even in tiny chunks', () => {
    const parser = new EventStreamParser(() => undefined);
    parser.chunk('data: ');
    parser.chunk('x'.repeat(1_999_994));
    expect(() => parser.chunk('yy')).toThrow('官方流式响应超出了预期大小。');
  });

  it('allows long lines that end in time', () => {
    const events: string[] = [];
    const parser = new EventStreamParser((data) => events.push(data));
    const long = 'x'.repeat(1_999_990);
    parser.chunk(`data: ${long}`);
    parser.chunk('\n\n');
    parser.chunk(`data: ${long}\n\n`);
    expect(events.map((event) => event.length)).toEqual([long.length, long.length]);
  });

  it('stops at a failing callback', () => {
    const seen: string[] = [];
    const parser = new EventStreamParser((data) => {
      seen.push(data);
      throw new Error('stop');
    });
    expect(() => parser.chunk('data: a\n\ndata: b\n\n')).toThrow('stop');
    expect(seen).toEqual(['a']);
  });
});

describe('parseLenient', () => {
  it.each([
    ['{"a":[1]}', { a: [1] }],
    ['[1,2]', [1, 2]],
    ['12', 12],
    ['not json', 'not json'],
    ['', ''],
    ['{"a":', '{"a":'],
  ])('%j', (text, expected) => {
    expect(parseLenient(text)).toEqual(expected);
  });

  it('passes values that are not texts', () => {
    const record = { a: 1 };
    expect(parseLenient(record)).toBe(record);
    expect(parseLenient(undefined)).toBeUndefined();
  });
});

it('lowerCaseHeaders lower-cases every name and keeps the values', () => {
  expect(lowerCaseHeaders({ 'Content-Type': 'Text/HTML', Location: '/A' })).toEqual({
    'content-type': 'Text/HTML',
    location: '/A',
  });
});
