import {
  deviceMessages,
  mediaRefusedCode,
  mediaUnavailableMessage,
  type DeviceErrorCode,
  type DeviceFailure,
  type FixedMessageCode,
} from '../src/core/deviceWire.ts';

/** A failure the host reports to the page: a Chinese message and, often, a code. */
export class HostError extends Error {
  constructor(
    message: string,
    readonly code?: DeviceErrorCode,
    /** The answer status of a refused media download. */
    readonly status?: number,
  ) {
    super(message);
    this.name = 'HostError';
  }
}

/** A failure whose code always carries the same text. */
export function deviceError(code: FixedMessageCode): HostError {
  return new HostError(deviceMessages[code], code);
}

/** A media download the server answered with a status other than success. */
export function mediaRefused(status: number): HostError {
  return new HostError(mediaUnavailableMessage, mediaRefusedCode(status), status);
}

export const unavailableMessage = '本机助手暂不支持这项操作，请更新应用后再试。';
export const failedMessage = '本机处理没有完成，请重试。';

const noSpaceCodes = new Set(['ENOSPC', 'EDQUOT']);

/** A write refused because the disk (or the owner's quota) is full. */
export function isNoSpace(failure: unknown): boolean {
  const code = (failure as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && noSpaceCodes.has(code);
}

/** The app's own wording for a full store, whichever write ran out of room. */
export function noSpaceError(): HostError {
  return deviceError('NO_SPACE');
}

/** What the page receives for a failure: host errors as they are, anything else as a fixed text. */
export function describeFailure(failure: unknown): DeviceFailure {
  if (failure instanceof HostError) {
    return {
      message: failure.message,
      ...(failure.code ? { code: failure.code } : {}),
      ...(failure.status !== undefined ? { status: failure.status } : {}),
    };
  }
  if (isNoSpace(failure)) return { message: deviceMessages.NO_SPACE, code: 'NO_SPACE' };
  return { message: failedMessage };
}
