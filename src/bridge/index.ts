import { createAppDevice } from './app/appDevice.ts';
import { createBrowserDevice } from './browser/browserDevice.ts';
import type { DeviceBridge } from './device.ts';
import { hostMeta } from '../core/deviceWire.ts';
import { createHostPlatform } from './host/hostPlatform.ts';

export type * from './contract.ts';
export type * from './device.ts';

let chosen: DeviceBridge | undefined;

/**
 * The device of this page, chosen once at start-up: the app road when the page was served
 * by the device (it carries the host's tag), the browser road otherwise.
 */
export function device(): DeviceBridge {
  chosen ??= chooseDevice();
  return chosen;
}

function metaTag(name: string): Element | null {
  return typeof document === 'undefined' ? null : document.querySelector(`meta[name="${name}"]`);
}

function chooseDevice(): DeviceBridge {
  const token = metaTag(hostMeta.token)?.getAttribute('content');
  if (!token) return createBrowserDevice();
  return createAppDevice(createHostPlatform(token), {
    demo: metaTag(hostMeta.demo) !== null,
    place: isLoopbackName(location.hostname) ? 'computer' : 'computer-elsewhere',
  });
}

/** The page runs on the computer of its device host itself. */
function isLoopbackName(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/**
 * For programs that are not the page (the maintainer's scripts on a computer): the device
 * they reach, instead of the one the page would choose.
 */
export function adoptDevice(bridge: DeviceBridge): void {
  chosen = bridge;
}
