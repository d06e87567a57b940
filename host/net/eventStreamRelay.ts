import type { StreamResult } from '../../src/bridge/contract.ts';
import { EventStreamParser } from '../../src/core/eventStream.ts';
import type { HostContext } from '../context.ts';
import { HostError } from '../errors.ts';
import { checkOutbound, openExchange, outgoingHeaders, readAnswerText } from './outbound.ts';
import { asOptions, durationOf, field, methodOf, requireText } from '../options.ts';
import { defaultTimeoutMs, streamBodyLimit } from '../../src/core/transfers.ts';

/**
 * `stream`: relays each server-sent event to the calling page as one "httpEvent", in
 * arrival order, then answers with the status. An answer that is not an event stream
 * (an error, or a complete answer) comes back whole as `data`.
 */

function bodyOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export async function relayEventStream(
  given: unknown,
  context: HostContext,
): Promise<StreamResult> {
  const options = asOptions(given);
  const url = checkOutbound(field(options, 'url'), 'vendor');
  const id = requireText(options, 'id');
  if (!/^[0-9a-f]{32}$/.test(id)) throw new HostError('请求格式不正确。', 'BAD_REQUEST');
  const body = bodyOf(field(options, 'body'));
  const timeout = durationOf(options, 'timeoutMs', defaultTimeoutMs);
  const exchange = await openExchange(
    {
      url,
      method: methodOf(options),
      headers: outgoingHeaders(field(options, 'headers')),
      ...(body === undefined ? {} : { body }),
      readTimeoutMs: timeout,
      deadlineMs: timeout,
    },
    context,
  );
  const status = exchange.response.statusCode ?? 0;
  const type = exchange.response.headers['content-type'] ?? '';
  if (status < 200 || status >= 300 || !type.includes('text/event-stream')) {
    return { status, data: await readAnswerText(exchange, streamBodyLimit) };
  }
  const parser = new EventStreamParser((data) => context.emit('httpEvent', { id, data }));
  const decoder = new TextDecoder();
  try {
    for await (const chunk of exchange.chunks())
      parser.chunk(decoder.decode(chunk, { stream: true }));
    parser.chunk(decoder.decode());
    parser.end();
  } catch (failure) {
    if (failure instanceof HostError) throw failure;
    // The parser's own refusal carries its Chinese message.
    throw new HostError((failure as Error).message, 'STREAM_TOO_LARGE');
  } finally {
    exchange.close();
  }
  return { status };
}
