import { checkAddress } from '../core/addressGuard.ts';
import { asRecord, asText, toServiceError } from '../core/serviceErrors.ts';

/**
 * MediaKit answers as data: the one-time upload credential with its header rules, the
 * start-job body, and the job-state table.
 */

export const mediaReferenceScheme = 'mediakit://';

/** Where and how one file goes into the vendor's storage. */
export interface UploadCredential {
  /** "mediakit://" and the vendor's file id. */
  ref: string;
  /** Checked as a storage address. */
  url: string;
  headers: Record<string, string>;
}

export type LipSyncState = 'done' | 'failed' | 'waiting' | 'working';

export interface LipSyncStatus {
  state: LipSyncState;
  /** The progress label, or the failure. */
  message: string;
  /** The result address; only with "done". */
  url?: string;
  /** How far the service says the job is, 0 to 100, when it says. */
  percent?: number;
}

/** A job's progress as the service reports it (a number or a text such as "46%"), when it does. */
function reportedPercent(task: Record<string, unknown>): number | undefined {
  const given = task.progress;
  const value = typeof given === 'string' ? Number.parseFloat(given) : given;
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 100
    ? value
    : undefined;
}

/** What the credential rules read of the file to upload. */
export interface UploadedFile {
  bytes: number;
  mime: string;
}

const incomplete = '火山引擎返回的媒体上传凭证不完整。';
const badHeader = '火山引擎返回的上传凭证格式不正确。';
const sizeMismatch = '火山上传凭证与素材大小不一致。';

const fileIdPattern = /^[A-Za-z0-9._~:/+=%-]{1,4096}$/;
const headerNamePattern = /^[A-Za-z0-9-]+$/;

function headerPairs(set: unknown): [unknown, unknown][] {
  if (Array.isArray(set)) {
    return set.map((entry) => {
      const pair = asRecord(entry);
      return [pair.key, pair.value];
    });
  }
  return Object.entries(set as Record<string, unknown>);
}

function findHeader(headers: Record<string, string>, lowerName: string): string | undefined {
  return Object.keys(headers).find((name) => name.toLowerCase() === lowerName);
}

/**
 * The credential in the checked answer of the credential call:
 * 1. the file id (without a repeated scheme), the address and the header set must be there,
 *    and the method, when given, must be "PUT";
 * 2. header names are letters, digits and "-", values are texts on one line, and no bearer
 *    key rides along (a later header of the same name replaces an earlier one);
 * 3. with a file: a given length must be its size; length and type are added when missing;
 * 4. the address must be a storage address.
 */
export function readUploadCredential(
  data: Record<string, unknown>,
  file?: UploadedFile,
): UploadCredential {
  const result = asRecord(data.result);
  const rawId = asText(result.file_id);
  const fileId = rawId.startsWith(mediaReferenceScheme)
    ? rawId.slice(mediaReferenceScheme.length)
    : rawId;
  const address = asText(result.upload_url);
  const set = result.upload_headers;
  if (
    data.success === false ||
    !fileIdPattern.test(fileId) ||
    address === '' ||
    typeof set !== 'object' ||
    set === null ||
    (result.method !== undefined && result.method !== 'PUT')
  ) {
    throw new Error(incomplete);
  }

  const headers: Record<string, string> = {};
  for (const [name, value] of headerPairs(set)) {
    if (typeof name !== 'string' || !headerNamePattern.test(name)) throw new Error(badHeader);
    if (typeof value !== 'string' || /[\r\n]/.test(value)) throw new Error(badHeader);
    if (name.toLowerCase() === 'authorization' && /^bearer\s/i.test(value))
      throw new Error(badHeader);
    const earlier = findHeader(headers, name.toLowerCase());
    if (earlier !== undefined) delete headers[earlier];
    headers[name] = value;
  }

  if (file) {
    const length = findHeader(headers, 'content-length');
    if (length === undefined) headers['Content-Length'] = String(file.bytes);
    else if (Number(headers[length]) !== file.bytes) throw new Error(sizeMismatch);
    if (findHeader(headers, 'content-type') === undefined) headers['Content-Type'] = file.mime;
  }

  return {
    ref: mediaReferenceScheme + fileId,
    url: checkAddress(address, 'asset').href,
    headers,
  };
}

export function lipSyncBody(video: string, audio: string, token?: string) {
  return {
    video_url: video,
    audio_url: audio,
    enable_video_loop: true,
    ...(token === undefined ? {} : { client_token: token }),
  };
}

/** The task id of a started job, at the top or under `result`; empty when missing. */
export function taskIdOf(answer: Record<string, unknown>): string {
  return asText(answer.task_id) || asText(asRecord(answer.result).task_id);
}

const doneStates = new Set(['COMPLETED', 'SUCCEEDED']);
const failedStates = new Set(['FAILED', 'CANCELLED', 'CANCELED', 'EXPIRED']);
const waitingStates = new Set(['PENDING', 'QUEUED', 'WAITING', 'SUBMITTED', 'CREATED']);
const workingStates = new Set(['RUNNING', 'PROCESSING', 'IN_PROGRESS', 'STARTED']);

const noResult = '火山处理完成，但没有返回成片下载地址。';
const unknownState = '暂未读到火山任务状态。可以稍后继续查看原任务。';

/** The job record of a state answer: the answer itself when it names a status, else its `result`. */
function taskRecord(answer: Record<string, unknown>): Record<string, unknown> {
  const status = answer.status;
  return status !== undefined && status !== null && status !== ''
    ? answer
    : asRecord(answer.result);
}

function stateOf(answer: Record<string, unknown>): string {
  return asText(taskRecord(answer).status).toUpperCase();
}

/** A job the service reports as ended without a result (its answer may carry the error). */
export function isFailedJob(answer: Record<string, unknown>): boolean {
  return failedStates.has(stateOf(answer));
}

export function lipSyncStatusOf(answer: Record<string, unknown>): LipSyncStatus {
  const task = taskRecord(answer);
  const state = stateOf(answer);
  if (doneStates.has(state)) {
    const address = asText(asRecord(task.result).video_url) || asText(task.video_url);
    if (address === '') return { state: 'failed', message: noResult };
    return { state: 'done', message: '正在下载高清成片', url: checkAddress(address, 'asset').href };
  }
  if (failedStates.has(state)) {
    const error = asRecord(task.error);
    const failure = toServiceError(0, asText(error.code), asText(error.message), '火山口型对齐');
    return { state: 'failed', message: failure.message };
  }
  const percent = reportedPercent(task);
  const reported = percent === undefined ? {} : { percent };
  if (waitingStates.has(state)) return { state: 'waiting', message: '火山正在排队', ...reported };
  if (workingStates.has(state)) return { state: 'working', message: '正在对齐口型', ...reported };
  throw new Error(unknownState);
}
