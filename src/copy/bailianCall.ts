import { normalizeBailianBase } from '../transport/addressGuard.ts';
import { withDefaultHeaders } from '../transport/records.ts';
import { bearerHeader } from '../transport/serviceErrors.ts';
import type { Answer, BailianTarget, TransportDependencies } from '../transport/transport.ts';

/**
 * A Bailian call through the given `request`, built as `bailianRequest` builds it: the
 * saved service address (or the default origin) and path, GET without a body and POST
 * with one, the key as a Bearer token under the caller's extra headers.
 */
export async function bailianCall(
  request: TransportDependencies['request'],
  connection: BailianTarget,
  path: string,
  body?: unknown,
  options: { timeout?: number; headers?: Record<string, string> } = {},
): Promise<Answer> {
  return request({
    url: normalizeBailianBase(connection.base) + path,
    method: body === undefined ? 'GET' : 'POST',
    body,
    ...(options.timeout === undefined ? {} : { timeout: options.timeout }),
    headers: withDefaultHeaders(bearerHeader(connection.key), options.headers),
  });
}
