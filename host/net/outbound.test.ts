import type { Socket } from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostContext } from '../context.ts';
import { startSimulator, type Simulator } from '../../test-support/simulator/index.ts';
import { openExchange, readAnswerText, writeBody } from './outbound.ts';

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

describe('kept-alive connections', () => {
  let simulator: Simulator;
  beforeAll(async () => {
    simulator = await startSimulator();
  });
  afterAll(() => simulator.close());

  it('leave no connect listener behind on a reused socket', async () => {
    const context = {
      signal: new AbortController().signal,
      testing: { simulatorOrigin: simulator.origin, simulatorCa: simulator.caPem },
    } as HostContext;
    const sockets = new Set<Socket>();
    for (let round = 0; round < 15; round += 1) {
      const exchange = await openExchange(
        {
          url: new URL('https://dashscope-result-bj.oss-cn-beijing.aliyuncs.com/huge/10'),
          method: 'GET',
          headers: {},
          readTimeoutMs: 10_000,
        },
        context,
      );
      sockets.add(exchange.response.socket);
      await readAnswerText(exchange);
    }
    // The pool really reused its connection, or the test shows nothing.
    expect(sockets.size).toBeLessThan(15);
    for (const socket of sockets) {
      expect(socket.listenerCount('secureConnect')).toBe(0);
      expect(socket.listenerCount('connect')).toBe(0);
    }
  });
});
