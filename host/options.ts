import type { DeviceErrorCode } from '../src/core/deviceWire.ts';
import { HostError } from './errors.ts';

/**
 * Readers of the options records the page sends; the page is outside input. Every
 * operation reads its options through these: only the record's own fields count, and
 * each reader accepts one type and nothing else.
 */

export type Options = Record<string, unknown>;

export function asOptions(value: unknown): Options {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Options)
    : {};
}

const badRequest = '请求格式不正确。';

/** The record's own field, never one inherited from its prototype. */
export function field(options: Options, name: string): unknown {
  return Object.hasOwn(options, name) ? options[name] : undefined;
}

/** A text field; anything else fails with `message` (by default the bad-request text). */
export function requireText(
  options: Options,
  name: string,
  message = badRequest,
  code: DeviceErrorCode = 'BAD_REQUEST',
): string {
  const value = field(options, name);
  if (typeof value !== 'string') throw new HostError(message, code);
  return value;
}

/** A text field, or undefined when it is absent or not a text. */
export function optionalText(options: Options, name: string): string | undefined {
  const value = field(options, name);
  return typeof value === 'string' ? value : undefined;
}

/** A text field, or the empty text. */
export function textOf(options: Options, name: string): string {
  return optionalText(options, name) ?? '';
}

/** True only for the value true. */
export function flagOf(options: Options, name: string): boolean {
  return field(options, name) === true;
}

/** A list field, or undefined when it is absent or not a list. */
export function listOf(options: Options, name: string): unknown[] | undefined {
  const value = field(options, name);
  return Array.isArray(value) ? value : undefined;
}

/** An HTTP method token, upper case; GET when absent. */
export function methodOf(options: Options): string {
  const method = field(options, 'method') ?? 'GET';
  if (typeof method !== 'string' || !/^[A-Z]{3,7}$/.test(method))
    throw new HostError(badRequest, 'BAD_REQUEST');
  return method;
}

/** A positive number of milliseconds, or the fallback. */
export function durationOf(options: Options, name: string, fallback: number): number {
  const value = field(options, name);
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
