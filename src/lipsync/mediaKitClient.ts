import type { MediaAsset } from '../bridge/contract.ts';
import { mediaKitBase } from '../core/endpoints.ts';
import type { Answer } from '../core/transfers.ts';
import {
  asRecord,
  bearerHeader,
  checkResponse,
  isSuccessStatus,
  toServiceError,
} from '../core/serviceErrors.ts';
import { defaultTransport, type TransportDependencies } from '../transport/transport.ts';
import {
  isFailedJob,
  lipSyncBody,
  lipSyncStatusOf,
  mediaReferenceScheme,
  readUploadCredential,
  taskIdOf,
  type LipSyncStatus,
} from './mediaKitRules.ts';

/**
 * One MediaKit key: the clip and the voice-over go into the vendor's storage with a
 * fresh one-time credential each, a lip-sync job is started for the two, its state is
 * read, and the finished clip is downloaded. Nothing here is retried or remembered.
 */

export type MediaKitTransport = Pick<TransportDependencies, 'request' | 'upload' | 'download'>;

const label = '火山引擎';
const credentialPath = '/tools-sync/request-media-upload-url';

export class MediaKitClient {
  private readonly headers: Record<string, string>;

  constructor(
    key: string,
    private readonly transport: MediaKitTransport = defaultTransport,
  ) {
    this.headers = bearerHeader(key);
  }

  private send(path: string, body?: unknown): Promise<Answer> {
    return this.transport.request({
      url: mediaKitBase + path,
      method: body === undefined ? 'GET' : 'POST',
      headers: this.headers,
      ...(body === undefined ? {} : { body }),
    });
  }

  private async call(path: string, body?: unknown): Promise<Record<string, unknown>> {
    return checkResponse(await this.send(path, body), label);
  }

  /** Succeeds when the key gets a well-formed upload credential. */
  async test(): Promise<void> {
    readUploadCredential(await this.call(credentialPath, {}));
  }

  async upload(asset: MediaAsset): Promise<string> {
    const credential = readUploadCredential(await this.call(credentialPath, {}), asset);
    const answer = await this.transport.upload({
      asset,
      url: credential.url,
      method: 'PUT',
      headers: credential.headers,
    });
    if (!isSuccessStatus(answer.status))
      throw toServiceError(answer.status, '', '', '火山素材上传');
    return credential.ref;
  }

  async submit(video: string, audio: string, token?: string): Promise<string> {
    if (!video.startsWith(mediaReferenceScheme) || !audio.startsWith(mediaReferenceScheme))
      throw new Error('请先上传底片和配音。');
    const taskId = taskIdOf(await this.call('/tools/lip-sync', lipSyncBody(video, audio, token)));
    if (taskId === '') throw new Error('火山没有返回任务编号。请继续查看原任务。');
    return taskId;
  }

  async poll(taskId: string): Promise<LipSyncStatus> {
    const answer = await this.send(`/tasks/${encodeURIComponent(taskId)}`);
    const data = asRecord(answer.data);
    // A failed job may carry its error beside its state; that is the job's outcome, not a
    // refused call, so it ends the job instead of leaving it to be polled again.
    if (isSuccessStatus(answer.status) && isFailedJob(data)) return lipSyncStatusOf(data);
    return lipSyncStatusOf(checkResponse(answer, label));
  }

  result(address: string, name: string): Promise<MediaAsset> {
    return this.transport.download({ url: address, name, mime: 'video/mp4' });
  }
}
