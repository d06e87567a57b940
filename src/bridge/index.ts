import type { DeviceBridge } from './contract.ts';
import { createHostBridge } from './hostBridge.ts';

export type * from './contract.ts';
export { BridgeError } from './hostBridge.ts';

let detected: { bridge: DeviceBridge | undefined } | undefined;

/** Decided once per start-up: the installed-app road when the page was served by the device. */
function detect(): DeviceBridge | undefined {
  if (!detected) {
    const tag =
      typeof document === 'undefined' ? null : document.querySelector('meta[name="vemora-host"]');
    const token = tag?.getAttribute('content');
    detected = { bridge: token ? createHostBridge(token) : undefined };
  }
  return detected.bridge;
}

/** True on the installed-app road (the phone, or the device host on this machine). */
export function isNativePlatform(): boolean {
  return detect() !== undefined;
}

/** The device bridge; only called on the installed-app road. */
export function device(): DeviceBridge {
  const bridge = detect();
  if (!bridge) throw new Error('device bridge used on the browser road');
  return bridge;
}
