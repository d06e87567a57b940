import type { HostContext, HostOperations } from '../context.ts';
import { asOptions, flagOf } from '../options.ts';

// A desktop host has no lock screen to hold off; it records which pages asked for the
// screen to stay on, so the request is honoured in spirit and observable in tests.
const holders = new Set<AbortSignal>();

export async function setKeepScreenOn(options: unknown, { signal }: HostContext): Promise<void> {
  if (flagOf(asOptions(options), 'enabled')) holders.add(signal);
  else holders.delete(signal);
}

export function screenKeptOn(): boolean {
  return holders.size > 0;
}

export const screenOperations: HostOperations = { setKeepScreenOn };
