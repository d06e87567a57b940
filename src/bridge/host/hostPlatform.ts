import type {
  BridgeEventName,
  DeviceCall,
  DeviceCallOptions,
  DeviceCallResult,
  EventFrame,
  HostAnswer,
  BridgeEvents,
  NativePlatform,
  ListenerHandle,
  MediaAsset,
  VemoraMobilePlugin,
} from '../contract.ts';
import { vemoraMobileOperations } from '../contract.ts';
import { BridgeError } from '../../core/deviceErrors.ts';
import {
  hostHeaders,
  hostPaths,
  hostQuery,
  platformOperations,
  uploadQuery,
} from '../../core/deviceWire.ts';
import { createHostPickers } from './hostPickers.ts';
import { createHostPortal } from './hostPortal.ts';

type Listener = (data: never) => void;

function randomClientId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

async function readAnswer<T>(response: Response): Promise<HostAnswer<T>> {
  if (!response.ok)
    throw new BridgeError('本机助手拒绝了这次请求，请重新打开应用。', `HOST_${response.status}`);
  return (await response.json()) as HostAnswer<T>;
}

function valueOf<T>(answer: HostAnswer<T>): T {
  if (answer.error) {
    const { message, code, status } = answer.error;
    throw new BridgeError(message, code, status);
  }
  return answer.value as T;
}

/**
 * The app road's platform on a computer, spoken over the device host's local channel: each call is one
 * POST of its options record; events arrive over one WebSocket tied to this page.
 */
export function createHostPlatform(
  token: string,
  origin: string = location.origin,
): NativePlatform {
  // Each event channel gets a client id of its own: the host keeps an open channel's id
  // for it alone, so a channel the host has not yet seen close never blocks the next.
  let clientId = randomClientId();
  const listeners = new Map<BridgeEventName, Set<Listener>>();
  let channel: Promise<void> | undefined;
  // Events seen on the current channel, and calls whose answers wait for earlier events.
  let received = 0;
  let waiting: { seq: number; release: () => void }[] = [];

  function releaseUpTo(seq: number): void {
    const ready = waiting.filter((entry) => entry.seq <= seq);
    waiting = waiting.filter((entry) => entry.seq > seq);
    for (const entry of ready) entry.release();
  }

  /** Resolves once every event sent before an answer was delivered, or the channel closed. */
  function eventsBefore(seq: number | undefined): Promise<void> {
    if (seq === undefined || seq <= received || channel === undefined) return Promise.resolve();
    return new Promise((release) => waiting.push({ seq, release }));
  }

  function openChannel(): Promise<void> {
    channel ??= new Promise<void>((resolve) => {
      const socketUrl = new URL(hostPaths.events, origin);
      socketUrl.protocol = socketUrl.protocol === 'https:' ? 'wss:' : 'ws:';
      socketUrl.searchParams.set(hostQuery.token, token);
      socketUrl.searchParams.set(hostQuery.client, clientId);
      const socket = new WebSocket(socketUrl);
      socket.onopen = () => {
        received = 0;
        resolve();
      };
      socket.onmessage = (message) => {
        const { event, data, seq } = JSON.parse(String(message.data)) as EventFrame;
        for (const listener of listeners.get(event) ?? []) listener(data as never);
        received = seq;
        releaseUpTo(seq);
      };
      socket.onclose = () => {
        channel = undefined;
        clientId = randomClientId();
        releaseUpTo(Infinity);
        resolve();
      };
    });
    return channel;
  }

  const call: DeviceCall = async (operation, options) => {
    await openChannel();
    const response = await fetch(new URL(`${hostPaths.bridge}${operation}`, origin), {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        [hostHeaders.token]: token,
        [hostHeaders.client]: clientId,
      },
      body: JSON.stringify(options ?? {}),
      credentials: 'omit',
    });
    const answer = await readAnswer<DeviceCallResult<typeof operation>>(response);
    await eventsBefore(answer.seq);
    return valueOf(answer);
  };

  /** An address a player or picture loads, which carries the token itself. */
  function tokenAddress(prefix: string, assetId: string): string {
    const path = `${prefix}${encodeURIComponent(assetId)}`;
    return new URL(`${path}?${hostQuery.token}=${encodeURIComponent(token)}`, origin).href;
  }

  const plugin = Object.fromEntries(
    vemoraMobileOperations.map((name) => [
      name,
      (options?: DeviceCallOptions<typeof name>) => call(name, options),
    ]),
  ) as unknown as Omit<VemoraMobilePlugin, 'addListener'>;

  async function upload(blob: Blob, name: string, durationMs?: number): Promise<MediaAsset> {
    const address = new URL(hostPaths.upload, origin);
    address.searchParams.set(uploadQuery.name, name);
    address.searchParams.set(uploadQuery.type, blob.type);
    if (durationMs !== undefined)
      address.searchParams.set(uploadQuery.durationMs, String(durationMs));
    const response = await fetch(address, {
      method: 'POST',
      headers: { [hostHeaders.token]: token, [hostHeaders.client]: clientId },
      body: blob,
      credentials: 'omit',
    });
    return valueOf(await readAnswer<MediaAsset>(response));
  }

  async function addListener<E extends BridgeEventName>(
    event: E,
    callback: (data: BridgeEvents[E]) => void,
  ): Promise<ListenerHandle> {
    await openChannel();
    const set = listeners.get(event) ?? new Set<Listener>();
    listeners.set(event, set);
    const listener = callback as Listener;
    set.add(listener);
    return {
      remove: async () => {
        set.delete(listener);
      },
    };
  }

  const mobile: VemoraMobilePlugin = {
    ...plugin,
    ...createHostPickers(upload),
    ...createHostPortal(call, addListener),
    addListener,
  };

  return {
    mobile,
    http: { request: (options) => call(platformOperations.httpRequest, options) },
    files: {
      readFile: (options) => call(platformOperations.readFile, options),
      writeFile: (options) => call(platformOperations.writeFile, options),
      deleteFile: (options) => call(platformOperations.deleteFile, options),
      rmdir: (options) => call(platformOperations.rmdir, options),
    },
    clipboard: {
      read: async () => ({ value: await navigator.clipboard.readText() }),
    },
    browser: {
      open: async ({ url }) => {
        window.open(url, '_blank', 'noopener,noreferrer');
      },
    },
    visibility: {
      onResume(callback) {
        const listener = () => {
          if (document.visibilityState === 'visible') callback();
        };
        document.addEventListener('visibilitychange', listener);
        return { remove: async () => document.removeEventListener('visibilitychange', listener) };
      },
    },
    knownBrowsers: { forget: () => call(platformOperations.forgetBrowsers) },
    mediaUrl: (assetId) => tokenAddress(hostPaths.media, assetId),
    thumbnailUrl: (assetId) => tokenAddress(hostPaths.thumbnails, assetId),
  };
}
