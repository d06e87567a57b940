import type { NativeHttpResponse } from '../../src/bridge/contract.ts';
import type { RequestPurpose } from '../../src/core/addressGuard.ts';
import type { HostContext } from '../context.ts';
import { deviceError, HostError } from '../errors.ts';
import {
  answerHeaders,
  checkOutbound,
  openExchange,
  outgoingHeaders,
  readAnswerText,
} from './outbound.ts';
import { asOptions, durationOf, field, methodOf, requireText } from '../options.ts';
import { defaultTimeoutMs } from '../../src/core/transfers.ts';

/** The native HTTP client of the app road: one exchange, redirects handed back as they are. */

const purposes: readonly RequestPurpose[] = ['vendor', 'share', 'asset'];

/** The page does not say what an address is for, so any purpose that admits it will do. */
function checkAnyPurpose(address: unknown): URL {
  let refusal: unknown;
  for (const purpose of purposes) {
    try {
      return checkOutbound(address, purpose);
    } catch (failure) {
      refusal ??= failure;
    }
  }
  throw refusal instanceof HostError ? refusal : deviceError('BAD_ADDRESS');
}

export async function nativeHttpRequest(
  given: unknown,
  context: HostContext,
): Promise<NativeHttpResponse> {
  const options = asOptions(given);
  const url = checkAnyPurpose(field(options, 'url'));
  const data = field(options, 'data') === undefined ? undefined : requireText(options, 'data');
  const exchange = await openExchange(
    {
      url,
      method: methodOf(options),
      headers: outgoingHeaders(field(options, 'headers')),
      ...(data === undefined ? {} : { body: data }),
      readTimeoutMs: durationOf(options, 'readTimeoutMs', defaultTimeoutMs),
    },
    context,
  );
  return {
    status: exchange.response.statusCode ?? 0,
    headers: answerHeaders(exchange.response),
    data: await readAnswerText(exchange),
    url: url.href,
  };
}
