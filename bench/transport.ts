import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { EventStreamParser } from '../src/core/eventStream.ts';
import { HostPage, startTestHost } from '../test-support/host.ts';
import type { BenchSection } from './section.ts';

// Event-stream parsing as the roads feed it (decoded text chunks), and the device host's
// relay of each event from the vendor's socket to the page's callback.

const streamBytes = 10 * 1024 * 1024;
const relayEvents = 400;

/** About 10 MB of chat-like events, as the bytes on the wire. */
function chatStream(): Uint8Array {
  const event = `data: ${JSON.stringify({ choices: [{ delta: { content: '今天到店免费出一套效果图。' } }] })}\n\n`;
  return new TextEncoder().encode(event.repeat(Math.ceil(streamBytes / Buffer.byteLength(event))));
}

/** Decoded and parsed the way both roads do it, `size` bytes at a time. */
function parseInChunks(bytes: Uint8Array, size: number): { ms: number; events: number } {
  let events = 0;
  const parser = new EventStreamParser(() => {
    events += 1;
  });
  const decoder = new TextDecoder();
  const started = performance.now();
  for (let at = 0; at < bytes.length; at += size)
    parser.chunk(decoder.decode(bytes.subarray(at, at + size), { stream: true }));
  parser.chunk(decoder.decode());
  parser.end();
  return { ms: performance.now() - started, events };
}

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
}

/** Each event carries the moment the stand-in vendor wrote it. */
async function measureRelay(): Promise<number[]> {
  const vendor = createServer((_request, response: ServerResponse) => {
    response.writeHead(200, { 'content-type': 'text/event-stream' });
    let sent = 0;
    const next = () => {
      if (sent === relayEvents) {
        response.end();
        return;
      }
      sent += 1;
      response.write(`data: ${performance.timeOrigin + performance.now()}\n\n`);
      setTimeout(next, 2);
    };
    next();
  });
  await new Promise<void>((resolve) => vendor.listen(0, '127.0.0.1', resolve));
  const { port } = vendor.address() as AddressInfo;
  const host = await startTestHost({ simulatorOrigin: `http://127.0.0.1:${port}` });
  const page = new HostPage(host);
  await page.connect();
  const delays: number[] = [];
  page.on('httpEvent', ({ data }) => {
    delays.push(performance.timeOrigin + performance.now() - Number(data));
  });
  try {
    await page.call('stream', {
      url: 'https://dashscope.aliyuncs.com/compatible-mode/v1/chat/completions',
      method: 'POST',
      headers: {},
      body: {},
      timeout: 60_000,
      id: '0'.repeat(32),
    });
    // Events travel on their own channel; give the last ones a moment to land.
    for (let wait = 0; wait < 100 && delays.length < relayEvents; wait += 1)
      await new Promise((resolve) => setTimeout(resolve, 10));
  } finally {
    page.close();
    await host.dispose();
    vendor.close();
  }
  return delays.sort((a, b) => a - b);
}

export const transportSection: BenchSection = {
  title: 'Vendor transport (event streams)',
  async run() {
    const bytes = chatStream();
    parseInChunks(bytes, 1024);
    // A quarter and the whole stream: equal cost per MB means the parser stays linear.
    for (const size of [1024, 1]) {
      for (const share of [0.25, 1]) {
        const part = bytes.subarray(0, Math.floor(bytes.length * share));
        const { ms, events } = parseInChunks(part, size);
        const mb = part.length / 1024 / 1024;
        console.log(
          `parse ${mb.toFixed(1)} MB in ${size === 1 ? '1-byte' : '1 KB'} chunks: ` +
            `${ms.toFixed(1)} ms, ${(ms / mb).toFixed(1)} ms/MB (${events} events)`,
        );
      }
    }
    const delays = await measureRelay();
    console.log(
      `host relay, ${delays.length} events: median ${percentile(delays, 0.5).toFixed(2)} ms, ` +
        `99th percentile ${percentile(delays, 0.99).toFixed(2)} ms`,
    );
  },
};
