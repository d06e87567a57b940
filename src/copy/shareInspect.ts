import type { InspectOptions, InspectResult } from '../bridge/contract.ts';
import { lowerCaseHeaders } from '../core/eventStream.ts';
import type { RequestOptions } from '../transport/transport.ts';
import { isPageType, type ShareAnswer } from './shareResolver.ts';

/**
 * One look at a share address on either road. The installed app asks its plugin, which
 * fetches the page itself; the browser sends one request without following redirects and
 * reads a page body up to 2,000,000 bytes.
 */

export type ShareRoad =
  | { kind: 'app'; inspect(options: InspectOptions): Promise<InspectResult> }
  | { kind: 'browser'; sendRaw(options: RequestOptions): Promise<Response> };

export const pageRequestHeaders: Readonly<Record<string, string>> = {
  accept: 'text/html,application/xhtml+xml',
  'accept-language': 'zh-CN,zh;q=0.9',
};
export const pageTimeoutMs = 12_000;
export const pageByteLimit = 2_000_000;

export async function inspectShare(address: string, road: ShareRoad): Promise<ShareAnswer> {
  if (road.kind === 'app') {
    const answer = await road.inspect({ url: address });
    const headers = lowerCaseHeaders(answer.headers ?? {});
    const result: ShareAnswer = {
      status: answer.status,
      headers: { 'content-type': headers['content-type'] ?? '', location: headers.location ?? '' },
      data: typeof answer.data === 'string' ? answer.data : '',
    };
    return answer.url ? { ...result, url: answer.url } : result;
  }
  const response = await road.sendRaw({
    url: address,
    method: 'GET',
    headers: { ...pageRequestHeaders },
    timeoutMs: pageTimeoutMs,
    purpose: 'share',
  });
  const type = response.headers.get('content-type') ?? '';
  const location =
    response.headers.get('x-upstream-location') || response.headers.get('location') || '';
  let data = '';
  if (response.body && response.status === 200 && isPageType(type)) {
    data = await readPage(response.body);
  } else {
    response.body?.cancel().catch(() => undefined);
  }
  return { status: response.status, headers: { 'content-type': type, location }, data };
}

/** The body as UTF-8 text up to the byte limit (the chunk that crosses it is cut); the rest is cancelled. */
async function readPage(body: ReadableStream<Uint8Array>): Promise<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let bytes = 0;
  try {
    while (bytes < pageByteLimit) {
      const { done, value } = await reader.read();
      if (done) break;
      const piece = value.subarray(0, pageByteLimit - bytes);
      bytes += piece.byteLength;
      text += decoder.decode(piece, { stream: true });
    }
    return text + decoder.decode();
  } finally {
    reader.cancel().catch(() => undefined);
  }
}
