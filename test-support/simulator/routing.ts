import { randomBytes } from 'node:crypto';
import type { RouteBehaviour, SimulatorRoute } from './control.ts';
import type { SimulatorMedia } from './media.ts';
import type { Studio } from './studio.ts';
import type { Reply, SimulatorRequest } from './wire.ts';

export interface StoredFile {
  body: Buffer;
  contentType: string;
}

/** What the vendors remember between calls; emptied by `control.reset()`. */
export interface VendorState {
  /** Files served from storage and CDN hosts, by host + pathname. */
  files: Map<string, StoredFile>;
  /** Bailian object-storage uploads by object key. */
  ossObjects: Map<string, Buffer>;
  /** Poll counts of Bailian transcription tasks. */
  transcriptionTasks: Map<string, number>;
  /** MediaKit upload addresses (host + pathname) waiting for their PUT, to the file id. */
  mediaKitSlots: Map<string, string>;
  /** Content-lengths signed into waiting upload addresses. */
  mediaKitLengths: Map<string, number>;
  mediaKitFiles: Map<string, Buffer>;
  lipSyncTasks: Map<string, LipSyncJob>;
  lipSyncTokens: Map<string, string>;
  miniMaxFiles: Set<string>;
  miniMaxVoices: Set<string>;
}

/** A lip-sync job: the two uploaded files, how it ends, and how often it was read. */
export interface LipSyncJob {
  polls: number;
  video: Buffer;
  audio: Buffer;
  outcome: 'done' | 'no-face';
  /** Polls that read "running" before the job ends. */
  runningPolls: number;
  /** The finished clip's address, once made. */
  resultUrl?: string;
}

export function emptyVendorState(): VendorState {
  return {
    files: new Map(),
    ossObjects: new Map(),
    transcriptionTasks: new Map(),
    mediaKitSlots: new Map(),
    mediaKitLengths: new Map(),
    mediaKitFiles: new Map(),
    lipSyncTasks: new Map(),
    lipSyncTokens: new Map(),
    miniMaxFiles: new Set(),
    miniMaxVoices: new Set(),
  };
}

export interface Exchange {
  request: SimulatorRequest;
  url: URL;
  reply: Reply;
  behaviour: RouteBehaviour;
  state: VendorState;
  media: SimulatorMedia;
  studio: Studio;
}

export interface Route {
  name: SimulatorRoute;
  method: string;
  host: (host: string) => boolean;
  /** A full pathname, or a pattern tested against it. */
  path: string | RegExp;
  handle(exchange: Exchange): void | Promise<void>;
}

export const hexId = (bytes = 16): string => randomBytes(bytes).toString('hex');

/** The JSON body as a record; undefined when it is not a JSON object. */
export function jsonBody(request: SimulatorRequest): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(request.body.toString('utf8'));
    return record(value);
  } catch {
    return undefined;
  }
}

export function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

export const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The token of a Bearer authorization header, or an empty text. */
export function bearerToken(request: SimulatorRequest): string {
  return /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '')?.[1] ?? '';
}

/** Keys every simulated vendor accepts, one per service, in the forms the vendors hand out. */
export const simulatorKeys = {
  ali: 'sk-5e1a7c0de0f34b6a9c2d8e4f1a6b3c70',
  kit: 'amk-sim-3f9c2a7e5b1d4c8a',
  mini: 'eyJhbGciOiJSUzI1NiIsInR5cCI6IkpXVCJ9.simulator-minimax-key',
} as const;

/** A key the vendors do not know: any key with "wrong" in it, in any letter case. */
export const isRefusedKey = (token: string): boolean => /wrong/i.test(token);

export const hostIs =
  (...names: string[]) =>
  (host: string): boolean =>
    names.includes(host);

/** Registers a file on a storage host and gives its full address. */
export function storeFile(state: VendorState, address: string, file: StoredFile): string {
  const url = new URL(address);
  state.files.set(url.host + url.pathname, file);
  return address;
}

/** An object-storage style XML error, as storage hosts answer. */
export function storageError(reply: Reply, status: number, code: string, message: string): void {
  reply.send(
    status,
    `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message><RequestId>${hexId(12).toUpperCase()}</RequestId></Error>`,
    'application/xml',
  );
}
