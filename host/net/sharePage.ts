import type { InspectResult } from '../../src/bridge/contract.ts';
import type { HostContext } from '../context.ts';
import { checkOutbound, openExchange } from './outbound.ts';
import { asOptions, field } from '../options.ts';
import { pageTimeoutMs } from '../../src/core/shareAnswer.ts';
import { shareBodyLimit } from '../../src/core/transfers.ts';

/**
 * `inspect`: one look at a share address, redirects handed back, so the resolver can
 * check every hop. The page text is read only for a page answer, and only its first
 * 2,000,000 bytes.
 */

/** The share pages answer their mobile form to a phone browser. */
const pageHeaders = {
  'user-agent':
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  accept: 'text/html,application/xhtml+xml,application/json;q=0.9,*/*;q=0.8',
  'accept-language': 'zh-CN,zh;q=0.9',
};

function isPageType(type: string): boolean {
  return /text\/|json|javascript|xml/i.test(type);
}

export async function inspectShare(given: unknown, context: HostContext): Promise<InspectResult> {
  const url = checkOutbound(field(asOptions(given), 'url'), 'share');
  const exchange = await openExchange(
    {
      url,
      method: 'GET',
      headers: pageHeaders,
      readTimeoutMs: pageTimeoutMs,
      deadlineMs: pageTimeoutMs,
    },
    context,
  );
  const status = exchange.response.statusCode ?? 0;
  const type = exchange.response.headers['content-type'] ?? '';
  const location = exchange.response.headers.location ?? '';
  const pieces: Buffer[] = [];
  try {
    if (status === 200 && isPageType(type)) {
      let bytes = 0;
      for await (const chunk of exchange.chunks()) {
        const room = shareBodyLimit - bytes;
        pieces.push(chunk.byteLength > room ? chunk.subarray(0, room) : chunk);
        bytes += Math.min(chunk.byteLength, room);
        if (bytes >= shareBodyLimit) break;
      }
    }
  } finally {
    exchange.close();
  }
  return {
    status,
    headers: { 'content-type': type, location },
    data: new TextDecoder().decode(Buffer.concat(pieces)),
    url: url.href,
  };
}
