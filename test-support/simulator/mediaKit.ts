import { mediaKitBase } from '../../src/core/endpoints.ts';
import {
  bearerToken,
  hexId,
  hostIs,
  isRefusedKey,
  jsonBody,
  storageError,
  storeFile,
  text,
  type Exchange,
  type Route,
} from './routing.ts';
import { mediaKitErrors } from './vendorErrors.ts';

/** Where upload credentials point (Volcano Engine object storage). */
export const mediaKitUploadHost = 'amk-upload.tos-cn-beijing.volces.com';
/** Where finished lip-sync clips are served. */
export const mediaKitResultHost = 'amk-result.volccdn.com';

const apiUrl = new URL(mediaKitBase);
const path = (name: string) => `${apiUrl.pathname}/${name}`;
const referenceScheme = 'mediakit://';

function fail(exchange: Exchange, status: number, code: string, message: string): void {
  exchange.reply.json(status, { request_id: hexId(), error: { code, message } });
}

function keyed(handle: (exchange: Exchange) => void | Promise<void>) {
  return (exchange: Exchange) => {
    const token = bearerToken(exchange.request);
    if (token && !isRefusedKey(token)) return handle(exchange);
    const answer = mediaKitErrors.unauthorized;
    exchange.reply.json(answer.status, answer.body);
  };
}

/**
 * A one-time presigned PUT address. Normally its headers come as a list and carry no
 * length; a `credential` behaviour writes them as an object, signs a content-length, or
 * changes or drops the method.
 */
function uploadCredential(exchange: Exchange): void {
  const shape = exchange.behaviour.credential ?? {};
  const fileId = `amk-upload/${hexId()}`;
  const address = `https://${mediaKitUploadHost}/${fileId}`;
  const slot = `${mediaKitUploadHost}/${fileId}`;
  exchange.state.mediaKitSlots.set(slot, fileId);
  const headers: [string, string][] = [['x-tos-storage-class', 'STANDARD']];
  if (shape.contentLength !== undefined) {
    exchange.state.mediaKitLengths.set(slot, shape.contentLength);
    headers.push(['Content-Length', String(shape.contentLength)]);
  }
  const method = shape.method === undefined ? 'PUT' : shape.method;
  exchange.reply.json(200, {
    request_id: hexId(),
    result: {
      file_id: `${referenceScheme}${fileId}`,
      upload_url: `${address}?X-Tos-Algorithm=TOS4-HMAC-SHA256&X-Tos-Expires=3600&X-Tos-Signature=${hexId()}`,
      ...(method === null ? {} : { method }),
      upload_headers:
        shape.headers === 'object'
          ? Object.fromEntries(headers)
          : headers.map(([key, value]) => ({ key, value })),
      expires_in: 3600,
    },
  });
}

/** The presigned PUT: the signature is the credential, so any Authorization header is refused. */
function upload(exchange: Exchange): void {
  const { request, reply, url } = exchange;
  const slot = url.host + url.pathname;
  const fileId = exchange.state.mediaKitSlots.get(slot);
  const signedLength = exchange.state.mediaKitLengths.get(slot);
  if (!fileId || !url.searchParams.get('X-Tos-Signature'))
    return storageError(
      reply,
      403,
      'SignatureDoesNotMatch',
      'The request signature does not match.',
    );
  if (request.headers.authorization)
    return storageError(reply, 400, 'InvalidArgument', 'Only one auth mechanism allowed.');
  if (request.body.length === 0) return storageError(reply, 400, 'InvalidArgument', 'Empty body.');
  if (signedLength !== undefined && request.body.length !== signedLength)
    return storageError(
      reply,
      403,
      'SignatureDoesNotMatch',
      'The request signature does not match (content-length).',
    );
  exchange.state.mediaKitSlots.delete(slot);
  exchange.state.mediaKitLengths.delete(slot);
  exchange.state.mediaKitFiles.set(fileId, request.body);
  reply.send(200, '', 'text/plain', { etag: `"${hexId()}"` });
}

function lipSync(exchange: Exchange): void {
  const body = jsonBody(exchange.request);
  const uploaded = (reference: string) =>
    reference.startsWith(referenceScheme)
      ? exchange.state.mediaKitFiles.get(reference.slice(referenceScheme.length))
      : undefined;
  const video = uploaded(text(body?.video_url));
  const audio = uploaded(text(body?.audio_url));
  if (!video || !audio)
    return fail(
      exchange,
      400,
      'InvalidParameter',
      'video_url and audio_url must be uploaded media',
    );
  const token = text(body?.client_token);
  // The same client token names the same job.
  const taskId = exchange.state.lipSyncTokens.get(token) ?? `amk-${hexId()}`;
  if (token) exchange.state.lipSyncTokens.set(token, taskId);
  if (!exchange.state.lipSyncTasks.has(taskId))
    exchange.state.lipSyncTasks.set(taskId, {
      polls: 0,
      video,
      audio,
      outcome: exchange.behaviour.failJob ?? 'done',
      runningPolls: exchange.behaviour.runningPolls ?? 1,
    });
  exchange.reply.json(200, { request_id: hexId(), task_id: taskId, status: 'queued' });
}

/**
 * A job reads queued, then running (for one poll unless told more), then completed with its result address: the
 * uploaded clip with the uploaded voice-over as its sound (the simulator's own clip
 * when the uploads do not decode). A job told to fail ends failed with a face error.
 */
async function task(exchange: Exchange): Promise<void> {
  const taskId = decodeURIComponent(exchange.url.pathname.slice(path('tasks/').length));
  const job = exchange.state.lipSyncTasks.get(taskId);
  if (job === undefined) return fail(exchange, 404, 'NotFound', 'task not found');
  job.polls += 1;
  const ended = job.polls > 1 + job.runningPolls;
  const answer: Record<string, unknown> = {
    request_id: hexId(),
    task_id: taskId,
    tool: 'lip-sync',
    status:
      job.polls === 1
        ? 'queued'
        : !ended
          ? 'running'
          : job.outcome === 'done'
            ? 'completed'
            : 'failed',
  };
  if (ended && job.outcome === 'no-face') {
    answer.error = mediaKitErrors.noFace.body.error;
  } else if (ended) {
    job.resultUrl ??= storeFile(
      exchange.state,
      `https://${mediaKitResultHost}/lip-sync/${taskId}.mp4?auth_key=${hexId(8)}`,
      {
        body: (await exchange.studio.lipSync(job.video, job.audio)) ?? exchange.media.video.bytes,
        contentType: 'video/mp4',
      },
    );
    answer.result = { video_url: job.resultUrl };
  }
  exchange.reply.json(200, answer);
}

const host = hostIs(apiUrl.host);

export const mediaKitRoutes: Route[] = [
  {
    name: 'mediakit.uploadCredential',
    method: 'POST',
    host,
    path: path('tools-sync/request-media-upload-url'),
    handle: keyed(uploadCredential),
  },
  {
    name: 'mediakit.lipSync',
    method: 'POST',
    host,
    path: path('tools/lip-sync'),
    handle: keyed(lipSync),
  },
  {
    name: 'mediakit.task',
    method: 'GET',
    host,
    path: new RegExp(`^${path('tasks/')}[^/]+$`),
    handle: keyed(task),
  },
  {
    name: 'mediakit.upload',
    method: 'PUT',
    host: hostIs(mediaKitUploadHost),
    path: /^\/amk-upload\/[0-9a-f]+$/,
    handle: upload,
  },
];
