import { mediaKitBase } from '../../src/core/endpoints.ts';
import {
  bearerToken,
  hexId,
  hostIs,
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
    if (bearerToken(exchange.request)) return handle(exchange);
    const answer = mediaKitErrors.unauthorized;
    exchange.reply.json(answer.status, answer.body);
  };
}

function uploadCredential(exchange: Exchange): void {
  const fileId = `amk-upload/${hexId()}`;
  const address = `https://${mediaKitUploadHost}/${fileId}`;
  exchange.state.mediaKitSlots.set(`${mediaKitUploadHost}/${fileId}`, fileId);
  exchange.reply.json(200, {
    request_id: hexId(),
    result: {
      file_id: `${referenceScheme}${fileId}`,
      upload_url: `${address}?X-Tos-Algorithm=TOS4-HMAC-SHA256&X-Tos-Expires=3600&X-Tos-Signature=${hexId()}`,
      method: 'PUT',
      upload_headers: [{ key: 'x-tos-storage-class', value: 'STANDARD' }],
      expires_in: 3600,
    },
  });
}

/** The presigned PUT: the signature is the credential, so any Authorization header is refused. */
function upload(exchange: Exchange): void {
  const { request, reply, url } = exchange;
  const fileId = exchange.state.mediaKitSlots.get(url.host + url.pathname);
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
  exchange.state.mediaKitSlots.delete(url.host + url.pathname);
  exchange.state.mediaKitFiles.set(fileId, request.body);
  reply.send(200, '', 'text/plain', { etag: `"${hexId()}"` });
}

function lipSync(exchange: Exchange): void {
  const body = jsonBody(exchange.request);
  const known = (reference: string) =>
    reference.startsWith(referenceScheme) &&
    exchange.state.mediaKitFiles.has(reference.slice(referenceScheme.length));
  const video = text(body?.video_url);
  const audio = text(body?.audio_url);
  if (!known(video) || !known(audio))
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
  if (!exchange.state.lipSyncTasks.has(taskId)) exchange.state.lipSyncTasks.set(taskId, 0);
  exchange.reply.json(200, { request_id: hexId(), task_id: taskId, status: 'queued' });
}

/** A job reads queued, then running, then completed with its result address. */
function task(exchange: Exchange): void {
  const taskId = decodeURIComponent(exchange.url.pathname.slice(path('tasks/').length));
  const polls = exchange.state.lipSyncTasks.get(taskId);
  if (polls === undefined) return fail(exchange, 404, 'NotFound', 'task not found');
  exchange.state.lipSyncTasks.set(taskId, polls + 1);
  const status = polls === 0 ? 'queued' : polls === 1 ? 'running' : 'completed';
  const answer: Record<string, unknown> = {
    request_id: hexId(),
    task_id: taskId,
    tool: 'lip-sync',
    status,
  };
  if (status === 'completed') {
    const videoUrl = storeFile(
      exchange.state,
      `https://${mediaKitResultHost}/lip-sync/${taskId}.mp4?auth_key=${hexId(8)}`,
      {
        body: exchange.media.video.bytes,
        contentType: 'video/mp4',
      },
    );
    answer.result = { video_url: videoUrl };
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
