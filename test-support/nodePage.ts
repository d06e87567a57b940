import WebSocket from 'ws';
import { createAppDevice } from '../src/bridge/app/appDevice.ts';
import type { DeviceBridge } from '../src/bridge/device.ts';
import { createHostPlatform } from '../src/bridge/host/hostPlatform.ts';
import { adoptDevice } from '../src/bridge/index.ts';

/**
 * Makes this Node process a page of a running device host: the interface's own code then
 * takes the app road over the host's channel. The event socket carries the host's own
 * origin, as a browser's would. `restore` gives the process its own WebSocket back.
 */
export function openNodePage(
  origin: string,
  token: string,
): { device: DeviceBridge; restore(): void } {
  const socketGlobal = globalThis as { WebSocket?: unknown };
  const nodeWebSocket = socketGlobal.WebSocket;
  socketGlobal.WebSocket = class extends WebSocket {
    constructor(url: string | URL) {
      super(url, { headers: { origin } });
    }
  };
  const device = createAppDevice(createHostPlatform(token, origin));
  adoptDevice(device);
  return {
    device,
    restore() {
      socketGlobal.WebSocket = nodeWebSocket;
    },
  };
}
