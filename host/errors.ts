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

/** What the page receives for a failure: host errors as they are, anything else as a fixed text. */
export function describeFailure(failure: unknown): { message: string; code?: string } {
  if (failure instanceof HostError) {
    return failure.code
      ? { message: failure.message, code: failure.code }
      : { message: failure.message };
  }
  return { message: failedMessage };
}
