import type { IncomingMessage, ServerResponse } from 'node:http';
import type {
  BridgeEventName,
  BridgeEvents,
  DeviceCallName,
  DeviceCallResult,
} from '../src/bridge/contract.ts';
import type { PageChannel } from './events.ts';
import type { RenderJobs } from './render/renderJobs.ts';

/** Where the host keeps its files. */
export interface HostDirs {
  /** The app's private data directory ("mobile-media/<id>" lives here). */
  data: string;
  /** The app's cache directory (render batches of card images live here). */
  cache: string;
}

/** What an operation receives besides its options. */
export interface HostContext {
  dirs: HostDirs;
  /** Where the built interface and its app files (bgm, voice samples) are served from. */
  appDir: string;
  /** The event channel the calling page had open when the call arrived. */
  channel?: PageChannel;
  /** Sends an event over that channel; false when there is none, or it has closed. */
  emit<E extends BridgeEventName>(event: E, data: BridgeEvents[E]): boolean | undefined;
  /** Aborted when the page that made the call goes away, or the host stops. */
  signal: AbortSignal;
  /** Settings for tests only (the vendor simulator); empty in normal use. */
  testing: HostTesting;
  /** Films render one step after another instead of side by side (`--sequential-render`). */
  sequentialRender?: boolean;
  /** Makes every browser that opened the printed address a stranger again (a running host's). */
  forgetBrowsers?(): Promise<void>;
  /** The host's renders, which outlive the calls that start them. */
  renders?: RenderJobs;
}

export interface HostTesting {
  /** Origin of the local vendor simulator that stands in for the allow-listed vendor hosts. */
  simulatorOrigin?: string;
  /** PEM text of the authority that signed the simulator's certificate. */
  simulatorCa?: string;
  /** Stands in for the system's name lookup of vendor hosts. */
  resolve?: Resolver;
  /**
   * A made-up LAN name mapped to the loopback address, answered as the LAN address is
   * under `--lan`: a page opened under it is not a secure context, as on a phone.
   */
  lanName?: string;
}

/** Every address a host name resolves to. */
export type Resolver = (hostname: string) => Promise<{ address: string; family: number }[]>;

/**
 * One call the page may make. Its options are outside input, read by the operation
 * itself; its answer is the one the contract gives for the call's name.
 */
export type HostOperation<K extends DeviceCallName = DeviceCallName> = (
  options: unknown,
  context: HostContext,
) => Promise<DeviceCallResult<K>>;

/** Operations by their names on the wire, each answering as its name's contract says. */
export type HostOperations = { [K in DeviceCallName]?: HostOperation<K> };

/**
 * Routes beside the bridge calls, for what is not one JSON record: loadable media
 * addresses and files streamed from the page. They pass the same host, origin and
 * token checks as the bridge (the token may also come as the `token` query parameter,
 * for addresses that players load).
 */
export interface HostRoute {
  method: 'GET' | 'POST' | 'PUT';
  /** Matches request paths that start with it. */
  prefix: string;
  handle(request: IncomingMessage, response: ServerResponse, context: HostContext): Promise<void>;
}
