/** Failures that come from the device side rather than from a vendor. */
import type { DeviceErrorCode } from './deviceWire.ts';

/**
 * A failure reported by the device: its Chinese message, its code when it has one, and
 * the answer status of a refused media download.
 */
export class BridgeError extends Error {
  constructor(
    message: string,
    readonly code?: DeviceErrorCode,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'BridgeError';
  }
}

/** What the browser road answers for an operation only the app road can do, such as rendering. */
export class DeviceUnavailableError extends Error {
  constructor(readonly operation: string) {
    super(`${operation} is not available on the browser road`);
    this.name = 'DeviceUnavailableError';
  }
}
