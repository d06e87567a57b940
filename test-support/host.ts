import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type {
  BridgeEventName,
  BridgeEvents,
  EventFrame,
  HostAnswer,
} from '../src/bridge/contract.ts';
import type { HostTesting } from '../host/context.ts';
import { hostHeaders, hostPaths, hostQuery } from '../src/core/deviceWire.ts';
import { startHost, type RunningHost } from '../host/server.ts';

export interface TestHost extends RunningHost {
  /** The host's data directory (a fresh temporary folder). */
  dataDir: string;
  cacheDir: string;
  origin: string;
  /** Stops the host and removes its folders. */
  dispose(): Promise<void>;
}

/** How a test host listens, beside the loopback address every host has. */
export interface TestListening {
  /** 0 (the default) picks a free one. */
  port?: number;
  /**
   * Also listen on 127.0.0.2 over TLS with the host's own certificate, standing in for
   * the LAN address of `--lan --https` (map the test's LAN name to it).
   */
  secureLan?: boolean;
}

/** The loopback address that stands in for the secure LAN address. */
export const secureLanStandIn = '127.0.0.2';

/** A device host on a free loopback port with fresh folders, serving the built interface. */
export async function startTestHost(
  testing: HostTesting = {},
  listening: TestListening = {},
): Promise<TestHost> {
  const root = await mkdtemp(join(tmpdir(), 'vemora-host-'));
  const host = await startHostOn(join(root, 'data'), testing, join(root, 'cache'), listening);
  return {
    ...host,
    async dispose() {
      await host.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/**
 * A device host on a free loopback port over a data directory prepared beforehand, as
 * a restart finds it; stopping it leaves the directory as the host left it.
 */
export async function startHostOn(
  dataDir: string,
  testing: HostTesting = {},
  cacheDir = join(dataDir, 'cache'),
  { port = 0, secureLan = false }: TestListening = {},
): Promise<TestHost> {
  const host = await startHost({
    bind: secureLan ? ['127.0.0.1', secureLanStandIn] : ['127.0.0.1'],
    port,
    secureLan,
    dirs: { data: dataDir, cache: cacheDir },
    appDir: join(import.meta.dirname, '..', 'dist'),
    testing,
  });
  return {
    ...host,
    dataDir,
    cacheDir,
    origin: `http://127.0.0.1:${host.port}`,
    dispose: () => host.close(),
  };
}

/** A failure the host answered for a call. */
export class HostCallError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'HostCallError';
  }
}

/**
 * A stand-in for the page: calls bridge operations and receives events the way the
 * interface does, with the token, the host's own origin and one client id.
 */
export class HostPage {
  readonly clientId = [...crypto.getRandomValues(new Uint8Array(16))]
    .map((byte) => byte.toString(16).padStart(2, '0'))
    .join('');
  private socket: WebSocket | undefined;
  private readonly handlers = new Map<string, Set<(data: unknown) => void>>();
  private received = 0;
  private waiting: { seq: number; release: () => void }[] = [];

  private releaseUpTo(seq: number): void {
    const ready = this.waiting.filter((entry) => entry.seq <= seq);
    this.waiting = this.waiting.filter((entry) => entry.seq > seq);
    for (const entry of ready) entry.release();
  }

  constructor(readonly host: TestHost) {}

  async connect(): Promise<void> {
    const query = `${hostQuery.token}=${encodeURIComponent(this.host.token)}&${hostQuery.client}=${this.clientId}`;
    const url = `ws://127.0.0.1:${this.host.port}${hostPaths.events}?${query}`;
    const socket = new WebSocket(url, { headers: { origin: this.host.origin } });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    socket.on('message', (raw) => {
      const { event, data, seq } = JSON.parse(String(raw)) as EventFrame;
      for (const handler of this.handlers.get(event) ?? []) handler(data);
      this.received = seq;
      this.releaseUpTo(seq);
    });
    socket.on('close', () => this.releaseUpTo(Infinity));
    this.socket = socket;
  }

  on<E extends BridgeEventName>(event: E, handler: (data: BridgeEvents[E]) => void): () => void {
    const set = this.handlers.get(event) ?? new Set();
    this.handlers.set(event, set);
    set.add(handler as (data: unknown) => void);
    return () => set.delete(handler as (data: unknown) => void);
  }

  async call<T = unknown>(
    operation: string,
    options: unknown = {},
    signal?: AbortSignal,
  ): Promise<T> {
    const response = await fetch(`${this.host.origin}${hostPaths.bridge}${operation}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        origin: this.host.origin,
        [hostHeaders.token]: this.host.token,
        [hostHeaders.client]: this.clientId,
      },
      body: JSON.stringify(options),
      signal,
    });
    if (!response.ok)
      throw new HostCallError(`host refused: ${response.status}`, `HOST_${response.status}`);
    const answer = (await response.json()) as HostAnswer<T>;
    const seq = answer.seq ?? 0;
    if (this.socket?.readyState === WebSocket.OPEN && seq > this.received) {
      await new Promise<void>((release) => this.waiting.push({ seq, release }));
    }
    if (answer.error) throw new HostCallError(answer.error.message, answer.error.code);
    return answer.value as T;
  }

  /** Closes the event channel, as a page that goes away does. */
  close(): void {
    this.socket?.close();
  }
}
