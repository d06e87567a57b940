import { createAppDevice } from './app/appDevice.ts';
import { createBrowserDevice } from './browser/browserDevice.ts';
import type { DeviceBridge } from './device.ts';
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

function chooseDevice(): DeviceBridge {
  const tag =
    typeof document === 'undefined' ? null : document.querySelector('meta[name="vemora-host"]');
  const token = tag?.getAttribute('content');
  return token ? createAppDevice(createHostPlatform(token)) : createBrowserDevice();
}
