import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import type { UploadResult } from '../../src/bridge/contract.ts';
import {
  filterUploadHeaders,
  uploadKind,
  type UploadKind,
  uploadPurpose,
} from '../../src/core/uploadRules.ts';
import type { HostContext } from '../context.ts';
import { deviceError } from '../errors.ts';
import { mimeOfAssetId } from '../../src/core/assetTypes.ts';
import { assetPath } from '../media/store.ts';
import {
  answerHeaders,
  checkOutbound,
  openExchange,
  outgoingHeaders,
  readAnswerText,
} from './outbound.ts';
import { asOptions, field, methodOf, requireText, textRecordOf } from '../options.ts';
import { transferTimeoutMs } from '../../src/core/transfers.ts';

/**
 * `upload`: sends a stored file, raw or as a multipart form whose last part is "file"
 * named after the asset id, streamed from disk. Only the MiniMax voice-clone upload
 * keeps a bearer key, and the host decides that from the address itself, not from the
 * page's word for its kind alone.
 */

/** Form names are quoted; quotes and line breaks inside are percent-encoded as browsers do. */
function quoted(name: string): string {
  return `"${name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A')}"`;
}

interface Multipart {
  head: Buffer;
  tail: Buffer;
  contentType: string;
}

function multipartFrame(fields: Record<string, string>, assetId: string): Multipart {
  const boundary = `----vemora${randomBytes(12).toString('hex')}`;
  const fieldParts = Object.entries(fields).map(
    ([name, value]) =>
      `--${boundary}\r\nContent-Disposition: form-data; name=${quoted(name)}\r\n\r\n${value}\r\n`,
  );
  const fileType = mimeOfAssetId(assetId);
  const fileHead =
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename=${quoted(assetId)}\r\n` +
    `Content-Type: ${fileType}\r\n\r\n`;
  return {
    head: Buffer.from(fieldParts.join('') + fileHead),
    tail: Buffer.from(`\r\n--${boundary}--\r\n`),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

async function* framed(file: string, frame?: Multipart): AsyncIterable<Uint8Array> {
  if (frame) yield frame.head;
  for await (const chunk of createReadStream(file)) yield chunk as Buffer;
  if (frame) yield frame.tail;
}

export async function uploadAsset(given: unknown, context: HostContext): Promise<UploadResult> {
  const options = asOptions(given);
  const assetId = requireText(options, 'asset');
  const file = assetPath(context.dirs, assetId);
  const address = requireText(options, 'url');
  const method = methodOf(options);
  const fields = textRecordOf(field(options, 'fields'));
  // The page's word alone never keeps the key: the upload must really be the voice-clone one.
  const kind: UploadKind =
    field(options, 'kind') === 'voice-clone' &&
    uploadKind(method, address, fields) === 'voice-clone'
      ? 'voice-clone'
      : 'storage';
  const url = checkOutbound(address, uploadPurpose(kind));
  const size = await stat(file).then(
    (info) => info.size,
    () => {
      throw deviceError('ASSET_GONE');
    },
  );
  const frame = fields ? multipartFrame(fields, assetId) : undefined;
  let headers = filterUploadHeaders(outgoingHeaders(field(options, 'headers')), kind);
  if (frame) {
    // The form's own boundary is the only content type that can describe this body.
    headers = Object.fromEntries(
      Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'content-type'),
    );
    headers['content-type'] = frame.contentType;
  }
  const exchange = await openExchange(
    {
      url,
      method,
      headers,
      body: framed(file, frame),
      contentLength: size + (frame ? frame.head.length + frame.tail.length : 0),
      readTimeoutMs: transferTimeoutMs,
    },
    context,
  );
  return {
    status: exchange.response.statusCode ?? 0,
    headers: answerHeaders(exchange.response),
    data: await readAnswerText(exchange),
  };
}
