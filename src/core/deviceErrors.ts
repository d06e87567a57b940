/** Failures that come from the device side rather than from a vendor. */

/** A failure reported by the device: its Chinese message, and its code when it has one. */
export class BridgeError extends Error {
  constructor(
    message: string,
    readonly code?: string,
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
