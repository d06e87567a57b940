import {
  isPageType,
  pageRequestHeaders,
  pageTimeoutMs,
  type ShareAnswer,
} from '../../core/shareAnswer.ts';
import type { RequestOptions } from '../../core/transfers.ts';
import { sendRaw } from './fetchRoad.ts';
import { shareBodyLimit } from '../../core/transfers.ts';

/**
 * One look at a share address from the page: one request without following redirects,
 * a page body read up to 2,000,000 bytes, every other body left unread. The page cannot
 * see where it would have ended up, so no final address is reported.
 */
export async function inspectShareInBrowser(
  address: string,
  send: (options: RequestOptions) => Promise<Response> = sendRaw,
): Promise<ShareAnswer> {
  const response = await send({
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
    while (bytes < shareBodyLimit) {
      const { done, value } = await reader.read();
      if (done) break;
      const piece = value.subarray(0, shareBodyLimit - bytes);
      bytes += piece.byteLength;
      text += decoder.decode(piece, { stream: true });
    }
    return text + decoder.decode();
  } finally {
    reader.cancel().catch(() => undefined);
  }
}
