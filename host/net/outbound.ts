import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Writable } from 'node:stream';
import { checkAddress, type RequestPurpose } from '../../src/core/addressGuard.ts';
import type { HostContext } from '../context.ts';
import { bodyLimit, nativeConnectTimeoutMs } from '../../src/core/transfers.ts';
import { deviceMessages } from '../../src/core/deviceWire.ts';
import { deviceError, HostError } from '../errors.ts';
import { checkedLookup, systemResolver } from './exitAddress.ts';

/**
 * The host's one way out to the vendors: node's HTTPS client with a connect time-out,
 * an idle read time-out and an optional deadline for the whole exchange. Redirects are
 * never followed here. Addresses are checked by the guard before anything is sent, and
 * the address a host name resolves to is checked again before connecting (`exitAddress`).
 *
 * With a simulator configured (tests only), every connection goes to the simulator
 * instead, still naming the original host in TLS and in the Host header.
 */

const timedOut = '网络连接超时，请稍后重试。';

/** Headers of the page that never leave the device: its cookies and where it lives. */
const pageOnlyHeaders = new Set([
  'cookie',
  'host',
  'origin',
  'referer',
  'content-length',
  'transfer-encoding',
  'connection',
]);

export interface OutboundRequest {
  /** Already through `checkAddress`. */
  url: URL;
  method: string;
  headers: Record<string, string>;
  body?: string | Uint8Array | AsyncIterable<Uint8Array>;
  /** Required with a streamed body. */
  contentLength?: number;
  /** Longest silence while connected. */
  readTimeoutMs: number;
  /** Longest whole exchange, body included. */
  deadlineMs?: number;
}

/** An answer whose body is still to be read; `close` ends the exchange early. */
export interface Exchange {
  response: IncomingMessage;
  /** The body chunk by chunk; network failures come out as host errors with a code. */
  chunks(): AsyncIterable<Buffer>;
  close(): void;
}

/** The guard's refusal, as the page sees it. */
export function checkOutbound(address: unknown, purpose: RequestPurpose): URL {
  if (typeof address !== 'string') throw deviceError('BAD_ADDRESS');
  try {
    return checkAddress(address, purpose);
  } catch (failure) {
    throw new HostError((failure as Error).message, 'BAD_URL');
  }
}

/** The page's headers that may go out, as plain text values. */
export function outgoingHeaders(given: unknown): Record<string, string> {
  if (typeof given !== 'object' || given === null) return {};
  return Object.fromEntries(
    Object.entries(given as Record<string, unknown>).filter(
      (entry): entry is [string, string] =>
        typeof entry[1] === 'string' && !pageOnlyHeaders.has(entry[0].toLowerCase()),
    ),
  );
}

/** Node's answer headers as one text per lower-case name. */
export function answerHeaders(response: IncomingMessage): Record<string, string> {
  return Object.fromEntries(
    Object.entries(response.headers).flatMap(([name, value]) =>
      value === undefined ? [] : [[name, Array.isArray(value) ? value.join(', ') : value]],
    ),
  );
}

function connectionTarget(url: URL, context: HostContext) {
  const simulator = context.testing.simulatorOrigin;
  if (!simulator) {
    const lookup = checkedLookup(context.testing.resolve ?? systemResolver);
    return { secure: true, host: url.hostname, port: 443, lookup };
  }
  const target = new URL(simulator);
  const secure = target.protocol === 'https:';
  return {
    secure,
    host: target.hostname,
    port: Number(target.port) || (secure ? 443 : 80),
    ...(context.testing.simulatorCa ? { ca: context.testing.simulatorCa } : {}),
  };
}

/**
 * Streams a body with back-pressure. An exchange can end while a write waits: a server
 * that has read every byte may answer at once, and the socket then goes back to the pool
 * without the request ever seeing its drain. So a wait also ends with the request.
 */
export async function writeBody(request: Writable, body: AsyncIterable<Uint8Array>): Promise<void> {
  for await (const piece of body) {
    if (request.destroyed) return;
    if (!request.write(piece)) await drainedOrClosed(request);
  }
  if (!request.destroyed) request.end();
}

function drainedOrClosed(request: Writable): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      request.off('drain', done);
      request.off('close', done);
      request.off('error', done);
      resolve();
    };
    request.on('drain', done);
    request.on('close', done);
    request.on('error', done);
  });
}

export async function openExchange(
  outbound: OutboundRequest,
  context: HostContext,
): Promise<Exchange> {
  const target = connectionTarget(outbound.url, context);
  const headers: Record<string, string | number> = {
    ...outgoingHeaders(outbound.headers),
    host: outbound.url.host,
  };
  const body = outbound.body;
  if (typeof body === 'string') headers['content-length'] = Buffer.byteLength(body);
  else if (body instanceof Uint8Array) headers['content-length'] = body.byteLength;
  else if (body !== undefined && outbound.contentLength !== undefined)
    headers['content-length'] = outbound.contentLength;

  const send = target.secure ? httpsRequest : httpRequest;
  const request: ClientRequest = send({
    host: target.host,
    port: target.port,
    servername: outbound.url.hostname,
    ...('ca' in target ? { ca: target.ca } : {}),
    ...('lookup' in target ? { lookup: target.lookup } : {}),
    method: outbound.method,
    path: outbound.url.pathname + outbound.url.search,
    headers,
  });

  // Whichever way the exchange ends first decides what the page is told.
  let ending: HostError | undefined;
  const end = (failure: HostError) => {
    ending ??= failure;
    request.destroy(ending);
  };
  const timers: NodeJS.Timeout[] = [];
  const stopTimers = () => timers.forEach(clearTimeout);
  const connectTimer = setTimeout(
    () => end(new HostError(timedOut, 'NETWORK_TIMEOUT')),
    nativeConnectTimeoutMs,
  );
  timers.push(connectTimer);
  if (outbound.deadlineMs !== undefined) {
    timers.push(
      setTimeout(() => end(new HostError(timedOut, 'NETWORK_TIMEOUT')), outbound.deadlineMs),
    );
  }
  request.once('socket', (socket) => {
    // A pooled socket is connected already and never fires its connect event again.
    if (!socket.connecting) {
      clearTimeout(connectTimer);
      return;
    }
    const connected = target.secure ? 'secureConnect' : 'connect';
    const stopWaiting = () => clearTimeout(connectTimer);
    socket.once(connected, stopWaiting);
    request.once('close', () => socket.off(connected, stopWaiting));
  });
  request.setTimeout(outbound.readTimeoutMs, () => end(new HostError(timedOut, 'NETWORK_TIMEOUT')));
  const onAbort = () => end(deviceError('NETWORK_INTERRUPTED'));
  context.signal.addEventListener('abort', onAbort, { once: true });
  request.once('close', () => {
    stopTimers();
    context.signal.removeEventListener('abort', onAbort);
  });

  const failure = (cause: unknown): HostError =>
    ending ?? (cause instanceof HostError ? cause : deviceError('NETWORK_INTERRUPTED'));

  const answered = new Promise<IncomingMessage>((resolve, reject) => {
    request.once('response', resolve);
    request.on('error', (cause) => reject(failure(cause)));
  });
  // Awaited below; a failure while the body is still being sent must not go unhandled.
  answered.catch(() => undefined);
  if (context.signal.aborted) onAbort();
  try {
    if (body === undefined || typeof body === 'string' || body instanceof Uint8Array) {
      request.end(body);
    } else {
      await writeBody(request, body);
    }
  } catch (cause) {
    end(failure(cause));
  }
  const response = await answered;
  return {
    response,
    async *chunks() {
      try {
        for await (const chunk of response) yield chunk as Buffer;
      } catch (cause) {
        throw failure(cause);
      }
      if (ending) throw ending;
    },
    close: () => {
      stopTimers();
      // A fully read answer leaves its connection to the agent for reuse.
      if (!response.complete) request.destroy();
    },
  };
}

/**
 * The whole body as UTF-8 text; past `limit` bytes (the page's own body limit unless
 * told) it stops reading, drops the connection and fails with the given message.
 */
export async function readAnswerText(
  exchange: Exchange,
  limit = bodyLimit,
  tooLarge: string = deviceMessages.ANSWER_TOO_LARGE,
): Promise<string> {
  const decoder = new TextDecoder();
  let bytes = 0;
  let text = '';
  try {
    for await (const chunk of exchange.chunks()) {
      bytes += chunk.byteLength;
      if (bytes > limit) throw new HostError(tooLarge, 'ANSWER_TOO_LARGE');
      text += decoder.decode(chunk, { stream: true });
    }
  } finally {
    exchange.close();
  }
  return text + decoder.decode();
}
