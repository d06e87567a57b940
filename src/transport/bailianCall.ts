import { normalizeBailianBase } from '../core/addressGuard.ts';
import { bearerHeader } from '../core/serviceErrors.ts';
import type { BailianConnection } from '../core/serviceKeys.ts';
import { withDefaultHeaders, type Answer, type RequestOptions } from '../core/transfers.ts';

/**
 * A Bailian call through the given `request`: the saved service address (or the default
 * origin) and path, GET without a body and POST with one, the key as a Bearer token under
 * the caller's extra headers.
 */
export async function bailianCall(
  request: (options: RequestOptions) => Promise<Answer>,
  connection: BailianConnection,
  path: string,
  body?: unknown,
  options: { timeoutMs?: number; headers?: Record<string, string> } = {},
): Promise<Answer> {
  return request({
    url: normalizeBailianBase(connection.base) + path,
    method: body === undefined ? 'GET' : 'POST',
    body,
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
    headers: withDefaultHeaders(bearerHeader(connection.key), options.headers),
  });
}
