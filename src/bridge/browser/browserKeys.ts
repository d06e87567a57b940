import type { ServiceKeys } from '../../core/serviceKeys.ts';

/**
 * The browser keeps the keys and marks for the session only, and the dedicated Bailian
 * address across sessions.
 */

const sessionKey = 'vemora-browser-keys';
const baseKey = 'vemora-bailian-base';

/** The address first, then the session's keys laid over it. */
export function storedKeyTexts(): (string | null)[] {
  return [localStorage.getItem(baseKey), sessionStorage.getItem(sessionKey)];
}

export function saveKeysInBrowser(keys: ServiceKeys): void {
  const { base, ...sessionPart } = keys;
  const before = sessionStorage.getItem(sessionKey);
  sessionStorage.setItem(sessionKey, JSON.stringify(sessionPart));
  try {
    localStorage.setItem(baseKey, JSON.stringify({ base }));
  } catch (failure) {
    // Both halves are saved or neither: the stored keys keep matching the current record.
    if (before === null) sessionStorage.removeItem(sessionKey);
    else sessionStorage.setItem(sessionKey, before);
    throw failure;
  }
}
