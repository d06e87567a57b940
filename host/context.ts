import type { BridgeEventName, BridgeEvents } from '../src/bridge/contract.ts';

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
  /** Sends an event to the page that made the call. */
  emit<E extends BridgeEventName>(event: E, data: BridgeEvents[E]): void;
  /** Aborted when the page that made the call goes away. */
  signal: AbortSignal;
  /** Settings for tests only (the vendor simulator); empty in normal use. */
  testing: HostTesting;
}

export interface HostTesting {
  /** Origin of the local vendor simulator that stands in for the allow-listed vendor hosts. */
  simulatorOrigin?: string;
  /** PEM text of the authority that signed the simulator's certificate. */
  simulatorCa?: string;
}

export type HostOperation = (options: unknown, context: HostContext) => Promise<unknown>;
