import type { MediaAsset } from './mediaAsset.ts';
import type { RequestPurpose } from './addressGuard.ts';
import type { UploadKind } from './uploadRules.ts';

/** The records the transport operations take and give, the same on both roads. */

export interface RequestOptions {
  url: string;
  /** Default "GET". */
  method?: string;
  headers?: Record<string, string>;
  /** A JSON value, or a text sent as it is; absent for none. */
  body?: unknown;
  /** Default 70,000 ms. */
  timeoutMs?: number;
  /** Default `vendor`. */
  purpose?: RequestPurpose;
}

export interface Answer {
  /** 0 when the browser saw no readable answer (an opaque redirect included). */
  status: number;
  /** Lower-case names. */
  headers: Record<string, string>;
  /** The body through `parseLenient`; absent for a body that came as events. */
  data?: unknown;
  /** The final address, when known. */
  url?: string;
}

export interface UploadAnswer {
  status: number;
  /** The body as text, not parsed. */
  data: string;
  headers: Record<string, string>;
}

export type StreamRequestOptions = Omit<RequestOptions, 'purpose'>;

export interface DownloadRequest {
  url: string;
  name: string;
  mime: string;
  /** Default `asset`. */
  purpose?: RequestPurpose;
  /** Default 209,715,200 bytes. */
  limitBytes?: number;
}

export interface UploadRequest {
  asset: MediaAsset;
  url: string;
  method: string;
  headers: Record<string, string>;
  /** Multipart form fields in order; without them the file is the raw body. */
  fields?: Record<string, string>;
}

/** An upload as the device receives it: checked, its headers filtered, its kind decided. */
export interface PreparedUpload extends UploadRequest {
  kind: UploadKind;
}

export const defaultTimeoutMs = 70_000;
export const transferTimeoutMs = 90_000;
export const defaultDownloadLimit = 209_715_200;
export const shareBodyLimit = 2_000_000;
export const bodyLimit = 10_000_000;
export const streamBodyLimit = 2_000_000;
export const nativeConnectTimeoutMs = 15_000;

/** The defaults under the caller's headers; a caller's header wins whatever its letter case. */
export function withDefaultHeaders(
  defaults: Record<string, string>,
  headers: Record<string, string> = {},
): Record<string, string> {
  const given = new Set(Object.keys(headers).map((name) => name.toLowerCase()));
  const kept = Object.entries(defaults).filter(([name]) => !given.has(name.toLowerCase()));
  return { ...Object.fromEntries(kept), ...headers };
}

export function bodyText(body: unknown): string | undefined {
  if (body === undefined) return undefined;
  return typeof body === 'string' ? body : JSON.stringify(body);
}
