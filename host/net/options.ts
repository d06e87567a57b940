import { HostError } from '../errors.ts';

/** Readers of the options records the page sends; the page is outside input. */

export type Options = Record<string, unknown>;

export function asOptions(value: unknown): Options {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Options)
    : {};
}

const badRequest = '请求格式不正确。';

export function requireText(options: Options, name: string): string {
  const value = options[name];
  if (typeof value !== 'string') throw new HostError(badRequest, 'BAD_REQUEST');
  return value;
}

/** An HTTP method token, upper case; GET when absent. */
export function methodOf(options: Options): string {
  const method = options.method ?? 'GET';
  if (typeof method !== 'string' || !/^[A-Z]{3,7}$/.test(method))
    throw new HostError(badRequest, 'BAD_REQUEST');
  return method;
}

/** A positive number of milliseconds, or the fallback. */
export function durationOf(options: Options, name: string, fallback: number): number {
  const value = options[name];
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

export function textRecordOf(value: unknown): Record<string, string> | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return Object.fromEntries(
    Object.entries(value as Record<string, unknown>).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string',
    ),
  );
}
