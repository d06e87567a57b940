import { open, mkdir, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { MediaAsset, RequestPurpose } from '../../src/bridge/contract.ts';
import { redirectLimit, redirectStatuses } from '../../src/core/addressGuard.ts';
import { downloadMessages, judgeDownload } from '../../src/core/downloadRules.ts';
import { defaultDownloadLimit, transferTimeoutMs } from '../../src/core/transfers.ts';
import { shareUnavailableMessage } from '../../src/core/serviceErrors.ts';
import type { HostContext } from '../context.ts';
import { deviceError, HostError, isNoSpace, mediaRefused, noSpaceError } from '../errors.ts';
import { adoptFile } from '../media/store.ts';
import { checkOutbound, openExchange, type Exchange } from './outbound.ts';
import { asOptions, field, requireText } from '../options.ts';

/**
 * `download`: fetches a media file into the store, following redirects itself so every
 * hop passes the guard with the call's purpose. The body streams to a temporary file in
 * the data directory (the store's own file system, so adopting it is a rename); a failed
 * download leaves no file behind.
 */

/** Where downloads wait in the data directory until they are whole, as "<random>.part". */
export const downloadFolder = 'incoming';
const purposes = new Set<RequestPurpose>(['vendor', 'share', 'asset']);

function purposeOf(value: unknown): RequestPurpose {
  return typeof value === 'string' && purposes.has(value as RequestPurpose)
    ? (value as RequestPurpose)
    : 'asset';
}

function limitOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0
    ? Math.min(value, defaultDownloadLimit)
    : defaultDownloadLimit;
}

async function followRedirects(
  address: unknown,
  purpose: RequestPurpose,
  context: HostContext,
): Promise<Exchange> {
  let url = checkOutbound(address, purpose);
  for (let hop = 0; hop <= redirectLimit; hop += 1) {
    const exchange = await openExchange(
      { url, method: 'GET', headers: {}, readTimeoutMs: transferTimeoutMs },
      context,
    );
    const { statusCode = 0, headers } = exchange.response;
    if (!redirectStatuses.has(statusCode) || !headers.location) return exchange;
    exchange.close();
    let next: string;
    try {
      next = new URL(headers.location, url).href;
    } catch {
      throw deviceError('BAD_ADDRESS');
    }
    url = checkOutbound(next, purpose);
  }
  throw new HostError(downloadMessages.tooManyRedirects, 'TOO_MANY_REDIRECTS');
}

export async function downloadMedia(given: unknown, context: HostContext): Promise<MediaAsset> {
  const options = asOptions(given);
  const name = requireText(options, 'name');
  const mime = requireText(options, 'mime');
  const purpose = purposeOf(field(options, 'purpose'));
  const limit = limitOf(field(options, 'limitBytes'));
  const exchange = await followRedirects(field(options, 'url'), purpose, context);
  const status = exchange.response.statusCode ?? 0;
  const type = exchange.response.headers['content-type'] ?? '';
  const declared = Number(exchange.response.headers['content-length'] ?? Number.NaN);
  const verdict = judgeDownload({
    purpose,
    status,
    type,
    declaredBytes: declared,
    limitBytes: limit,
  });
  if (verdict !== 'read') {
    exchange.close();
    if (verdict === 'share-unavailable')
      throw new HostError(shareUnavailableMessage, 'SHARE_VIDEO_UNAVAILABLE');
    if (verdict === 'bad-status') throw mediaRefused(status);
    throw new HostError(downloadMessages.notMedia, 'NOT_MEDIA');
  }
  const folder = join(context.dirs.data, downloadFolder);
  const file = join(folder, `${randomBytes(16).toString('hex')}.part`);
  try {
    await mkdir(folder, { recursive: true });
    const output = await open(file, 'wx');
    let bytes = 0;
    try {
      for await (const chunk of exchange.chunks()) {
        bytes += chunk.byteLength;
        if (bytes > limit) throw new HostError(downloadMessages.overLimit, 'TOO_LARGE');
        await output.write(chunk);
      }
    } finally {
      exchange.close();
      await output.close();
    }
    if (bytes === 0) throw new HostError(downloadMessages.empty, 'EMPTY_MEDIA');
    return await adoptFile(context.dirs, file, name, mime, context.signal);
  } catch (failure) {
    if (isNoSpace(failure)) throw noSpaceError();
    throw failure;
  } finally {
    exchange.close();
    await rm(file, { force: true });
  }
}
