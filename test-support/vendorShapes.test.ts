/*
 * Checks that JSON answers reduced to paths and kinds compare by structure, not by value. The
 * table passes plain objects through shapeOf into shapeDifferences; the last test first parses
 * stream text with streamEvents.
 */
import { describe, expect, it } from 'vitest';
import { shapeDifferences, shapeOf, streamEvents } from './vendorShapes.ts';

describe('shapeDifferences', () => {
  // Rows hold title, simulator answer, vendor answer and expected differences; `（没有）` must match
  // the text kindsText gives for an absent path.
  it.each([
    ['the same shape with other values', { a: 1, b: ['x'] }, { a: 2, b: ['y', 'z'] }, []],
    [
      'a field the vendor adds',
      { output: { text: 'a' } },
      { output: { text: 'a', usage: 3 } },
      [{ path: '$.output.usage', simulator: '（没有）', vendor: 'number' }],
    ],
    [
      'a field the simulator sends and the vendor does not',
      { base_resp: { status_code: 0, status_msg: '' } },
      { base_resp: { status_code: 0 } },
      [{ path: '$.base_resp.status_msg', simulator: 'string', vendor: '（没有）' }],
    ],
    [
      'a number sent as text',
      { file: { file_id: 1 } },
      { file: { file_id: '1' } },
      [{ path: '$.file.file_id', simulator: 'number', vendor: 'string' }],
    ],
    [
      'array items merged',
      { words: [{ begin_time: 0 }] },
      { words: [{ begin_time: 0 }, { begin_time: 5, end_time: 9 }] },
      [{ path: '$.words[].end_time', simulator: '（没有）', vendor: 'number' }],
    ],
  ])('%s', (_, simulator, vendor, expected) => {
    // Argument order matters: swapping the shapes would swap the `simulator` and `vendor` texts.
    expect(shapeDifferences(shapeOf(simulator), shapeOf(vendor))).toEqual(expected);
  });

  it('merges the events of a stream, so a field of the last event alone counts', () => {
    const events = streamEvents(
      [
        ':HTTP_STATUS/200',
        'data: {"choices":[{"delta":{"role":"assistant","content":""}}]}',
        '',
        'data: {"choices":[],"usage":{"total_tokens":9}}',
        '',
        'data: [DONE]',
        '',
      ].join('\n'),
    );
    // The `:HTTP_STATUS/200` line, blank lines and `[DONE]` are dropped, leaving two events.
    expect(events).toHaveLength(2);
    // Spreading merges both events at `$`; passing the array itself would put their paths under
    // `$[]`. `usage` yields two paths, the object and its number.
    expect(
      shapeDifferences(
        shapeOf({ choices: [{ delta: { role: 'assistant', content: '' } }] }),
        shapeOf(...events),
      ).map(({ path }) => path),
    ).toEqual(['$.usage', '$.usage.total_tokens']);
  });
});
