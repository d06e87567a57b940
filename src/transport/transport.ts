import type { MediaAsset } from '../core/mediaAsset.ts';
import { device } from '../bridge/index.ts';
import { saveMp3Bytes } from '../media/assetStore.ts';
import { checkAddress } from '../core/addressGuard.ts';
import type { BailianConnection } from '../core/serviceKeys.ts';
import { bailianCall } from './bailianCall.ts';
import {
  defaultDownloadLimit,
  withDefaultHeaders,
  type Answer,
  type DownloadRequest,
  type RequestOptions,
  type StreamRequestOptions,
  type UploadAnswer,
  type UploadRequest,
} from '../core/transfers.ts';
import { filterUploadHeaders, uploadKind, uploadPurpose } from '../core/uploadRules.ts';

/**
 * The four operations every exchange with the outside world goes through. Each checks
 * its address first, then hands the exchange to the device; both roads yield the
 * same records. Answers are handed back whatever their status: callers judge them.
 */

export type * from '../core/transfers.ts';

export async function request(options: RequestOptions): Promise<Answer> {
  const purpose = options.purpose ?? 'vendor';
  const defaults: Record<string, string> =
    options.body === undefined ? {} : { 'Content-Type': 'application/json' };
  const prepared: RequestOptions = {
    ...options,
    url: checkAddress(options.url, purpose).href,
    purpose,
    headers: withDefaultHeaders(defaults, options.headers),
  };
  return device().request(prepared);
}

/** Calls `onEvent` with each event's data in order; `data` is present only for a non-stream answer. */
export async function stream(
  options: StreamRequestOptions,
  onEvent: (data: string) => void,
): Promise<Answer> {
  const prepared: StreamRequestOptions = {
    ...options,
    url: checkAddress(options.url, 'vendor').href,
    headers: withDefaultHeaders(
      { 'Content-Type': 'application/json', Accept: 'text/event-stream' },
      options.headers,
    ),
  };
  return device().stream(prepared, onEvent);
}

/** Fetches a media file into the media store; a failed download stores nothing. */
export async function download(request: DownloadRequest): Promise<MediaAsset> {
  const purpose = request.purpose ?? 'asset';
  const prepared: Required<DownloadRequest> = {
    ...request,
    url: checkAddress(request.url, purpose).href,
    purpose,
    limitBytes: request.limitBytes ?? defaultDownloadLimit,
  };
  return device().download(prepared);
}

export async function upload(request: UploadRequest): Promise<UploadAnswer> {
  const kind = uploadKind(request.method, request.url, request.fields);
  return device().upload({
    ...request,
    url: checkAddress(request.url, uploadPurpose(kind)).href,
    headers: filterUploadHeaders(request.headers, kind),
    kind,
  });
}

/** A refused service address rejects the promise; nothing throws on the spot. */
export function bailianRequest(
  connection: BailianConnection,
  path: string,
  body?: unknown,
  options: { timeoutMs?: number; headers?: Record<string, string> } = {},
): Promise<Answer> {
  return bailianCall(request, connection, path, body, options);
}

/** The transport as the vendor clients take it, replaceable in tests. */
export interface TransportDependencies {
  request: typeof request;
  stream: typeof stream;
  upload: typeof upload;
  download: typeof download;
  save: typeof saveMp3Bytes;
}

export const defaultTransport: TransportDependencies = {
  request,
  stream,
  upload,
  download,
  save: saveMp3Bytes,
};
