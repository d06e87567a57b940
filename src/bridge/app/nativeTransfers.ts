import type { MediaAsset, NativePlatform } from '../contract.ts';
import { randomId } from '../../core/randomId.ts';
import { lowerCaseHeaders, parseLenient } from '../../core/eventStream.ts';
import {
  bodyText,
  defaultTimeoutMs,
  nativeConnectTimeoutMs,
  type Answer,
  type DownloadRequest,
  type PreparedUpload,
  type RequestOptions,
  type StreamRequestOptions,
  type UploadAnswer,
} from '../../core/transfers.ts';
import { ServiceError, ShareUnavailableError } from '../../core/serviceErrors.ts';
import { mediaUnavailableMessage } from '../../core/deviceWire.ts';

/** The app road's transfers: the native HTTP client, and the plugin for streams and files. */

function failureCode(failure: unknown): string {
  const code = (failure as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** The answer status a refused media download carries beside its code. */
function refusedStatus(failure: unknown): number | undefined {
  const status = (failure as { status?: unknown } | null)?.status;
  return Number.isInteger(status) && (status as number) >= 100 && (status as number) <= 599
    ? (status as number)
    : undefined;
}

export function nativeTransfers(platform: NativePlatform) {
  const { http, mobile } = platform;

  async function request(options: RequestOptions): Promise<Answer> {
    const sent = {
      url: options.url,
      method: options.method ?? 'GET',
      headers: options.headers ?? {},
      connectTimeoutMs: nativeConnectTimeoutMs,
      readTimeoutMs: options.timeoutMs ?? defaultTimeoutMs,
    };
    const data = bodyText(options.body);
    const answer = await http.request(data === undefined ? sent : { ...sent, data });
    return {
      status: answer.status,
      headers: lowerCaseHeaders(answer.headers),
      data: parseLenient(answer.data),
      url: answer.url,
    };
  }

  async function stream(
    options: StreamRequestOptions,
    onEvent: (data: string) => void,
  ): Promise<Answer> {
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
          timeoutMs: options.timeoutMs ?? defaultTimeoutMs,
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

  async function download(request: Required<DownloadRequest>): Promise<MediaAsset> {
    try {
      return await mobile.download(request);
    } catch (failure) {
      const code = failureCode(failure);
      if (request.purpose === 'share' && code === 'SHARE_VIDEO_UNAVAILABLE')
        throw new ShareUnavailableError();
      const status = refusedStatus(failure);
      if (status !== undefined) throw new ServiceError(mediaUnavailableMessage, status);
      throw failure;
    }
  }

  function upload(upload: PreparedUpload): Promise<UploadAnswer> {
    const sent = {
      asset: upload.asset.id,
      url: upload.url,
      method: upload.method,
      headers: upload.headers,
      kind: upload.kind,
    };
    return mobile.upload(upload.fields ? { ...sent, fields: upload.fields } : sent);
  }

  return { request, stream, download, upload };
}
