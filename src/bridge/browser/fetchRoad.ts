import type { MediaAsset } from '../../core/mediaAsset.ts';
import { checkAddress } from '../../core/addressGuard.ts';
import { downloadMessages, judgeDownload } from '../../core/downloadRules.ts';
import { uploadPurpose } from '../../core/uploadRules.ts';
import { EventStreamParser, parseLenient } from '../../core/eventStream.ts';
import {
  bodyLimit,
  bodyText,
  defaultTimeoutMs,
  shareBodyLimit,
  streamBodyLimit,
  transferTimeoutMs,
  type Answer,
  type DownloadRequest,
  type PreparedUpload,
  type RequestOptions,
  type StreamRequestOptions,
  type UploadAnswer,
} from '../../core/transfers.ts';
import { readAssetBlob, storeAsset } from './mediaDatabase.ts';
import { isSuccessStatus, ServiceError, ShareUnavailableError } from '../../core/serviceErrors.ts';
import { deviceMessages } from '../../core/deviceWire.ts';

/**
 * The browser road: the page's own fetch, without cookies or stored credentials and
 * without following redirects (a redirect comes back opaque: status 0, no headers),
 * so every hop can pass the address guard first.
 */

const tooLarge = deviceMessages.ANSWER_TOO_LARGE;

/** One exchange. The time-out covers the whole exchange, body included, and aborts as "TimeoutError". */
export async function sendRaw(options: RequestOptions, body?: BodyInit): Promise<Response> {
  const url = checkAddress(options.url, options.purpose ?? 'vendor').href;
  return fetch(url, {
    method: options.method ?? 'GET',
    headers: { ...options.headers },
    body,
    credentials: 'omit',
    redirect: 'manual',
    referrerPolicy: 'no-referrer',
    signal: AbortSignal.timeout(options.timeoutMs ?? defaultTimeoutMs),
  });
}

function cancelBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

/** Reads the body through `consume` chunk by chunk; the rest is cancelled however it ends. */
async function eachChunk(response: Response, consume: (chunk: Uint8Array) => void): Promise<void> {
  if (!response.body) return;
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      consume(value);
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
}

export async function readBodyText(response: Response, limit: number): Promise<string> {
  const decoder = new TextDecoder();
  let bytes = 0;
  let text = '';
  await eachChunk(response, (chunk) => {
    bytes += chunk.byteLength;
    if (bytes > limit) throw new Error(tooLarge);
    text += decoder.decode(chunk, { stream: true });
  });
  return text + decoder.decode();
}

function headersOf(response: Response): Record<string, string> {
  return Object.fromEntries(response.headers.entries());
}

/** `options` come checked and with their default headers from the transport. */
export async function browserRequest(options: RequestOptions): Promise<Answer> {
  const response = await sendRaw(options, bodyText(options.body));
  const text = await readBodyText(
    response,
    options.purpose === 'share' ? shareBodyLimit : bodyLimit,
  );
  return {
    status: response.status,
    headers: headersOf(response),
    data: parseLenient(text),
    url: response.url || options.url,
  };
}

export async function browserStream(
  options: StreamRequestOptions,
  onEvent: (data: string) => void,
): Promise<Answer> {
  const response = await sendRaw({ ...options, purpose: 'vendor' }, bodyText(options.body));
  const type = response.headers.get('content-type') ?? '';
  if (!isSuccessStatus(response.status) || !type.includes('text/event-stream')) {
    return {
      status: response.status,
      headers: {},
      data: parseLenient(await readBodyText(response, streamBodyLimit)),
    };
  }
  const parser = new EventStreamParser(onEvent);
  const decoder = new TextDecoder();
  await eachChunk(response, (chunk) => parser.chunk(decoder.decode(chunk, { stream: true })));
  parser.chunk(decoder.decode());
  parser.end();
  return { status: response.status, headers: {} };
}

export async function browserDownload(request: Required<DownloadRequest>): Promise<MediaAsset> {
  const { purpose, limitBytes } = request;
  // A redirect answers opaque here (status 0), so it ends as a failed status.
  const response = await sendRaw({
    url: request.url,
    method: 'GET',
    timeoutMs: transferTimeoutMs,
    purpose,
  });
  const verdict = judgeDownload({
    purpose,
    status: response.status,
    type: response.headers.get('content-type') ?? '',
    declaredBytes: Number(response.headers.get('content-length') ?? Number.NaN),
    limitBytes,
  });
  if (verdict !== 'read' || !response.body) {
    cancelBody(response);
    if (verdict === 'share-unavailable') throw new ShareUnavailableError();
    if (verdict === 'not-media') throw new Error(downloadMessages.notMedia);
    throw new ServiceError('暂时无法下载媒体，请回到本页重试。', response.status);
  }
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let bytes = 0;
  await eachChunk(response, (chunk) => {
    bytes += chunk.byteLength;
    if (bytes > limitBytes) throw new Error(downloadMessages.overLimit);
    chunks.push(chunk as Uint8Array<ArrayBuffer>);
  });
  if (bytes === 0) throw new Error(downloadMessages.empty);
  return storeAsset(new Blob(chunks, { type: request.mime }), request.name);
}

/** `upload` comes checked, with its headers filtered, from the transport. */
export async function browserUpload(upload: PreparedUpload): Promise<UploadAnswer> {
  const purpose = uploadPurpose(upload.kind);
  const blob = await readAssetBlob(upload.asset);
  let body: BodyInit = blob;
  if (upload.fields) {
    const form = new FormData();
    for (const [name, value] of Object.entries(upload.fields)) form.append(name, value);
    form.append('file', blob, upload.asset.id);
    body = form;
  }
  // The platform computes the length of what it actually sends.
  const headers = Object.fromEntries(
    Object.entries(upload.headers).filter(([name]) => name.toLowerCase() !== 'content-length'),
  );
  const response = await sendRaw(
    { url: upload.url, method: upload.method, headers, timeoutMs: transferTimeoutMs, purpose },
    body,
  );
  return { status: response.status, data: await response.text(), headers: headersOf(response) };
}
