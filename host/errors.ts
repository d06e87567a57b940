/** A failure the host reports to the page: a Chinese message and, often, a code. */
export class HostError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'HostError';
  }
}

export const unavailableMessage = '本机助手暂不支持这项操作，请更新应用后再试。';
export const failedMessage = '本机处理没有完成，请重试。';
/** The app's own wording for a full store, whichever write ran out of room. */
export const noSpaceMessage = '本机空间不足，请先到设置清理缓存。';

const noSpaceCodes = new Set(['ENOSPC', 'EDQUOT']);

/** A write refused because the disk (or the owner's quota) is full. */
export function isNoSpace(failure: unknown): boolean {
  const code = (failure as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && noSpaceCodes.has(code);
}

export function noSpaceError(): HostError {
  return new HostError(noSpaceMessage, 'NO_SPACE');
}

/** What the page receives for a failure: host errors as they are, anything else as a fixed text. */
export function describeFailure(failure: unknown): { message: string; code?: string } {
  if (failure instanceof HostError) {
    return failure.code
      ? { message: failure.message, code: failure.code }
      : { message: failure.message };
  }
  if (isNoSpace(failure)) return { message: noSpaceMessage, code: 'NO_SPACE' };
  return { message: failedMessage };
}
