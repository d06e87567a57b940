/**
 * How vendor answers are judged: success or a `ServiceError` a shop owner can act
 * on, which failures get one silent retry, and the lenient readers of JSON answers.
 */
import type { DeviceErrorCode } from './deviceWire.ts';

import { withoutBearer } from './serviceKeys.ts';

export type ServiceErrorReason = 'balance' | 'authorization';

export class ServiceError extends Error {
  constructor(
    message: string,
    readonly status: number = 0,
    readonly serviceCode: string = '',
    readonly reason?: ServiceErrorReason,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

export const shareUnavailableMessage =
  '这条链接是图文或受平台加密保护。可在抖音或快手点「分享 → 保存本地」，再选相册视频提取原声。';

export class ShareUnavailableError extends Error {
  constructor() {
    super(shareUnavailableMessage);
    this.name = 'ShareUnavailableError';
  }
}

/** An event stream that ended before its last event. */
export class TransientStreamError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TransientStreamError';
  }
}

export const retryMessage = '网络稍有波动，正在自动重试...';

export const retryPauseMs = 1_200;

export function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

export function asRecordList(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.map(asRecord) : [];
}

export function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status < 300;
}

export function bearerHeader(key: string): { Authorization: string } {
  return { Authorization: `Bearer ${withoutBearer(key.trim())}` };
}

const balanceWords = [
  '欠费',
  '余额',
  'arrear',
  'overdue',
  'balance',
  'insufficient',
  'quotaexceed',
];
const authorizationPattern = /invalidapikey|unauthorized|authenticationfailed|invalid[\s\S]token/i;
const modelPattern = /modelnotopen|modelnotfound|model_not_found|unsupported[\s\S]model/i;
const voicePattern = /voice[^\r\n]*(?:deploy|notready|not_ready)/i;
const facePattern = /noface|face[^\r\n]*(?:not found|detec)|人脸|脸部/i;
const rejectedPattern = /invalidparameter|badrequest/i;

/** The classified user text, first matching row wins. */
function userText(status: number, text: string, balance: boolean, authorization: boolean): string {
  if (balance) return '官方余额或额度不足。请到服务控制台查看余额，再试一次。';
  if (modelPattern.test(text)) return '当前账号尚未开通这项能力。请到官方控制台核对模型权限。';
  if (authorization) return '钥匙没有通过验证，请在「设置」核对是否完整。';
  if (status === 403) return '账号没有这项权限。请检查服务是否开通，以及钥匙和服务地址是否对应。';
  if (status === 429) return '官方服务暂时繁忙，请稍后再试。';
  if (voicePattern.test(text)) return '这条音色还在准备中，过一会儿再合成配音。';
  if (facePattern.test(text))
    return '底片里没找到清楚的正脸。请换一段光线均匀、只有一人出镜的视频。';
  if (status === 400 || rejectedPattern.test(text))
    return '官方服务没有接受本次素材或文字，请检查格式、时长和账号权限。';
  if (status >= 500) return '官方服务暂时忙，请稍后再试。';
  return '这次请求没有完成。请检查网络和服务钥匙后再试。';
}

export function toServiceError(
  status: number,
  serviceCode: string,
  message: string,
  label: string,
): ServiceError {
  const text = `${serviceCode} ${message}`;
  const lower = text.toLowerCase();
  const balance = status === 402 || balanceWords.some((word) => lower.includes(word));
  const authorization = status === 401 || authorizationPattern.test(text);
  const reason: ServiceErrorReason | undefined = balance
    ? 'balance'
    : authorization || status === 403
      ? 'authorization'
      : undefined;
  return new ServiceError(
    `${label}：${userText(status, text, balance, authorization)}`,
    status,
    serviceCode,
    reason,
  );
}

const successCodes = new Set(['0', '200', 'OK']);

function isPresentError(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** The answer's data as a record when the vendor reports success; otherwise a failure. */
export function checkResponse(
  answer: { status: number; data?: unknown },
  label: string,
): Record<string, unknown> {
  const data = asRecord(answer.data);
  const error = asRecord(data.error);
  const code = asText(error.code) || asText(data.code);
  if (
    !isSuccessStatus(answer.status) ||
    data.success === false ||
    isPresentError(data.error) ||
    (code !== '' && !successCodes.has(code))
  ) {
    const message = asText(error.message) || asText(data.message);
    throw toServiceError(answer.status, code, message, label);
  }
  if (typeof answer.data !== 'object' || answer.data === null) {
    throw new Error(`${label}没有返回可用结果。`);
  }
  return data;
}

const networkWords = ['failed to fetch', 'load failed', 'network', 'connection', 'terminated'];
const transientCodes = new Set<string>([
  'NETWORK_TIMEOUT',
  'NETWORK_INTERRUPTED',
] satisfies DeviceErrorCode[]);
const transientNames = new Set(['TimeoutError', 'NetworkError']);

/** Worth one silent retry: busy or failing services and broken connections, never a reason. */
export function isTransient(failure: unknown): boolean {
  if (failure instanceof ServiceError) {
    const { status } = failure;
    return (
      failure.reason === undefined &&
      (status === 408 || status === 429 || (status >= 500 && status <= 599))
    );
  }
  if (failure instanceof TransientStreamError) return true;
  if (typeof failure !== 'object' || failure === null) return false;
  const { code, name, message } = failure as { code?: unknown; name?: unknown; message?: unknown };
  if (typeof code === 'string' && transientCodes.has(code)) return true;
  if (typeof name === 'string' && transientNames.has(name)) return true;
  // The browser's fetch reports a broken connection as a TypeError with these words.
  if (name === 'TypeError' && typeof message === 'string') {
    const lower = message.toLowerCase();
    return networkWords.some((word) => lower.includes(word));
  }
  return false;
}

export function sleep(milliseconds: number): Promise<void> {
  // The retry pause is the one timer of these rules; it reaches no device or network.
  // eslint-disable-next-line no-restricted-globals
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

/** Runs the operation; a transient failure is announced, then retried once after a pause. */
export async function retryOnce<T>(
  operation: () => Promise<T>,
  progress: (text: string) => void,
): Promise<T> {
  try {
    return await operation();
  } catch (failure) {
    if (!isTransient(failure)) throw failure;
  }
  progress(retryMessage);
  await sleep(retryPauseMs);
  return operation();
}
