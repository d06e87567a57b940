import { createReadStream, createWriteStream } from 'node:fs';
import { readFile, rm, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { extensionOf, mimeOfAssetId, sizeLimits } from '../../src/core/assetTypes.ts';
import { kindOfType } from '../../src/core/intakeRules.ts';
import type { HostAnswer, MediaAsset } from '../../src/bridge/contract.ts';
import { hostPaths, uploadQuery } from '../../src/core/deviceWire.ts';
import type { HostContext, HostRoute } from '../context.ts';
import { describeFailure, deviceError, HostError, isNoSpace, noSpaceError } from '../errors.ts';
import { parseByteRange } from './byteRange.ts';
import { incomingFile } from './incoming.ts';
import { adoptFile, assetPath } from './store.ts';
import { thumbnailPath } from './thumbnails.ts';

const uploadPrefix = hostPaths.upload;
const mediaPrefix = hostPaths.media;

function answer(response: ServerResponse, body: HostAnswer<MediaAsset>): void {
  response.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
  });
  response.end(JSON.stringify(body));
}

/** Passes the body on while counting it; a body over `limit` bytes stops the copy. */
function sizeGuard(limit: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      if (seen > limit) done(deviceError('MEDIA_SIZE'));
      else done(null, chunk);
    },
    flush(done) {
      done(seen === 0 ? deviceError('MEDIA_SIZE') : null);
    },
  });
}

/**
 * A file the page picked or recorded, streamed as the request body straight to disk and
 * then stored. Query: `name`, `type`, and for recordings whose container carries no length,
 * `durationMs` as measured while recording.
 */
async function receiveUpload(request: IncomingMessage, context: HostContext): Promise<MediaAsset> {
  const query = new URL(request.url ?? '/', 'http://host').searchParams;
  const type = query.get(uploadQuery.type) ?? '';
  const kind = kindOfType(type);
  if (!kind) throw deviceError('BAD_TYPE');
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > sizeLimits[kind]) {
    throw deviceError('MEDIA_SIZE');
  }
  let file: string | undefined;
  try {
    file = await incomingFile(context.dirs, extensionOf(type));
    await pipeline(request, sizeGuard(sizeLimits[kind]), createWriteStream(file), {
      signal: context.signal,
    });
  } catch (failure) {
    if (file) await rm(file, { force: true });
    if (failure instanceof HostError) throw failure;
    if (isNoSpace(failure)) throw noSpaceError();
    throw new HostError('素材没有传完，请重试。', 'UPLOAD_FAILED');
  }
  const asset = await adoptFile(
    context.dirs,
    file,
    query.get(uploadQuery.name) ?? '',
    type,
    context.signal,
  );
  const measured = Number(query.get(uploadQuery.durationMs));
  if (asset.durationMs === 0 && kind !== 'image' && Number.isInteger(measured) && measured > 0) {
    asset.durationMs = measured;
  }
  return asset;
}

const upload: HostRoute = {
  method: 'POST',
  prefix: uploadPrefix,
  async handle(request, response, context) {
    try {
      answer(response, { value: await receiveUpload(request, context) });
    } catch (failure) {
      // The rest of the body is not wanted; closing keeps the socket from reading it.
      response.setHeader('connection', 'close');
      answer(response, { error: describeFailure(failure) });
    }
  },
};

/** Stored files as loadable addresses, with byte ranges so players can seek. */
const media: HostRoute = {
  method: 'GET',
  prefix: mediaPrefix,
  async handle(request, response, context) {
    const url = new URL(request.url ?? '/', 'http://host');
    let file: string;
    try {
      file = assetPath(context.dirs, decodeURIComponent(url.pathname.slice(mediaPrefix.length)));
    } catch {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const found = await stat(file).catch(() => undefined);
    if (!found?.isFile()) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const size = found.size;
    const headers = {
      'content-type': mimeOfAssetId(file),
      'accept-ranges': 'bytes',
      'cache-control': 'private, no-store',
      'x-content-type-options': 'nosniff',
    };
    const range = parseByteRange(request.headers.range, size);
    if (range.kind === 'unsatisfiable') {
      response.writeHead(416, { ...headers, 'content-range': `bytes */${size}` }).end();
      return;
    }
    const [start, end] = range.kind === 'part' ? [range.start, range.end] : [0, size - 1];
    response.writeHead(range.kind === 'part' ? 206 : 200, {
      ...headers,
      'content-length': String(Math.max(0, end - start + 1)),
      ...(range.kind === 'part' ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
    });
    if (size === 0) {
      response.end();
      return;
    }
    await pipeline(createReadStream(file, { start, end }), response).catch(() => undefined);
  },
};

const thumbnailPrefix = hostPaths.thumbnails;

/**
 * The thumbnails `thumbnail` made, as loadable pictures. An id's picture never changes,
 * so the browser may keep it.
 */
const thumbnails: HostRoute = {
  method: 'GET',
  prefix: thumbnailPrefix,
  async handle(request, response, context) {
    const url = new URL(request.url ?? '/', 'http://host');
    let picture: Buffer | undefined;
    try {
      const id = decodeURIComponent(url.pathname.slice(thumbnailPrefix.length));
      picture = await readFile(thumbnailPath(context.dirs, id));
    } catch {
      picture = undefined;
    }
    if (!picture) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    response.writeHead(200, {
      'content-type': 'image/jpeg',
      'content-length': String(picture.length),
      'cache-control': 'private, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
    });
    response.end(picture);
  },
};

export const mediaRoutes: HostRoute[] = [upload, media, thumbnails];
