import type { MediaAsset } from '../bridge/contract.ts';
import { device } from '../bridge/index.ts';
import { randomId } from '../core/randomId.ts';
import { lowerCaseHeaders, parseLenient } from '../core/eventStream.ts';
import {
  bodyText,
  defaultTimeoutMs,
  nativeConnectTimeoutMs,
  type Answer,
  type DownloadRequest,
  type RequestOptions,
  type StreamRequestOptions,
  type UploadAnswer,
  type UploadRequest,
} from '../core/transfers.ts';
import { ServiceError, ShareUnavailableError } from '../core/serviceErrors.ts';

/** The phone road: the native HTTP client, and the plugin for streams and transfers. */

/** `options` come checked and with their default headers from the transport. */
export async function phoneRequest(options: RequestOptions): Promise<Answer> {
  const sent = {
    url: options.url,
    method: options.method ?? 'GET',
    headers: options.headers ?? {},
    connectTimeout: nativeConnectTimeoutMs,
    readTimeout: options.timeout ?? defaultTimeoutMs,
  };
  const data = bodyText(options.body);
  const answer = await device().http.request(data === undefined ? sent : { ...sent, data });
  return {
    status: answer.status,
    headers: lowerCaseHeaders(answer.headers),
    data: parseLenient(answer.data),
    url: answer.url,
  };
}

export async function phoneStream(
  options: StreamRequestOptions,
  onEvent: (data: string) => void,
): Promise<Answer> {
  const { mobile } = device();
  const id = randomId();
  // The first failure of the caller's callback is what the caller sees; nothing more is delivered.
  let callbackFailure: { failure: unknown } | undefined;
  const subscription = await mobile.addListener('httpEvent', (event) => {
    if (event.id !== id || callbackFailure) return;
    try {
      onEvent(event.data);
    } catch (failure) {
      callbackFailure = { failure };
    }
  });
  try {
    const result = await mobile
      .stream({
        url: options.url,
        method: options.method ?? 'GET',
        headers: options.headers ?? {},
        body: options.body,
        timeout: options.timeout ?? defaultTimeoutMs,
        id,
      })
      .catch((failure: unknown) => {
        throw callbackFailure ? callbackFailure.failure : failure;
      });
    if (callbackFailure) throw callbackFailure.failure;
    return result.data === undefined
      ? { status: result.status, headers: {} }
      : { status: result.status, headers: {}, data: parseLenient(result.data) };
  } finally {
    await subscription.remove();
  }
}

function failureCode(failure: unknown): string {
  const code = (failure as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

export async function phoneDownload(request: Required<DownloadRequest>): Promise<MediaAsset> {
  try {
    return await device().mobile.download(request);
  } catch (failure) {
    const code = failureCode(failure);
    if (request.purpose === 'share' && code === 'SHARE_VIDEO_UNAVAILABLE')
      throw new ShareUnavailableError();
    const http = /^HTTP_([1-5]\d\d)$/.exec(code);
    if (http) throw new ServiceError('官方媒体无法下载，请稍后重试。', Number(http[1]));
    throw failure;
  }
}

/** `upload` comes checked, with its headers filtered, from the transport. */
export function phoneUpload(upload: UploadRequest, mini: boolean): Promise<UploadAnswer> {
  const sent = {
    asset: upload.asset.id,
    url: upload.url,
    method: upload.method,
    headers: upload.headers,
    mini,
  };
  return device().mobile.upload(upload.fields ? { ...sent, fields: upload.fields } : sent);
}
