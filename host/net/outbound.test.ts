import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { writeBody } from './outbound.ts';

/** A request whose buffer is always full: it never drains, and ends as `finish` says. */
function stalledRequest(finish: (request: Writable) => void) {
  const written: number[] = [];
  const request = new Writable({
    highWaterMark: 1,
    write(chunk: Buffer, _encoding, _callback) {
      written.push(chunk.length);
      setImmediate(() => finish(request));
    },
  });
  request.on('error', () => undefined);
  return { request, written };
}

async function* pieces(count: number) {
  for (let index = 0; index < count; index += 1) yield new Uint8Array(8);
}

describe('a streamed request body', () => {
  // The server read every byte and answered; the socket went back to the pool and the
  // request closed without a drain. The upload must still go on to read the answer.
  it.each([
    ['closed', (request: Writable) => request.destroy()],
    ['failed', (request: Writable) => request.destroy(new Error('reset'))],
  ])('stops waiting to write once the request has %s', async (_name, finish) => {
    const { request, written } = stalledRequest(finish);
    await writeBody(request, pieces(3));
    expect(written).toEqual([8]);
  });
});
