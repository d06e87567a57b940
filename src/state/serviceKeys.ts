/**
 * The user's three service keys, the dedicated Bailian address and a connected mark per
 * key. On the phone the whole record lives in the native vault; in the browser the keys
 * and marks last for the session and only the address is kept across sessions.
 */

import { useSyncExternalStore } from 'react';
import { device } from '../bridge/index.ts';
import {
  emptyServiceKeys,
  overlayStoredKeys,
  type BailianConnection,
  type ServiceKeys,
} from '../core/serviceKeys.ts';
import { switchTab } from './taskRunner.ts';

let current: ServiceKeys = emptyServiceKeys;
const listeners = new Set<() => void>();

export async function loadServiceKeys(): Promise<ServiceKeys> {
  const texts = await device().readKeyTexts();
  return texts.reduce(overlayStoredKeys, emptyServiceKeys);
}

export async function saveServiceKeys(keys: ServiceKeys): Promise<void> {
  await device().saveKeys(keys);
  adoptServiceKeys(keys);
}

/** Makes a loaded or saved record the current one. */
export function adoptServiceKeys(keys: ServiceKeys): void {
  current = keys;
  for (const listener of listeners) listener();
}

export function currentServiceKeys(): ServiceKeys {
  return current;
}

export function subscribeServiceKeys(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useServiceKeys(): ServiceKeys {
  return useSyncExternalStore(subscribeServiceKeys, currentServiceKeys);
}

export function requireBailian(): BailianConnection {
  const { ali, base } = current;
  if (!ali) {
    switchTab('settings');
    throw new Error('请先保存阿里云百炼钥匙，再回来继续。');
  }
  return { key: ali, base };
}

export function requireMiniMax(): string {
  if (!current.mini) {
    switchTab('settings');
    throw new Error('请先保存海螺 MiniMax 钥匙，再回来配音。');
  }
  return current.mini;
}
