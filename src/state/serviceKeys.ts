/**
 * The user's three service keys, the dedicated Bailian address and a connected mark per
 * key. On the phone the whole record lives in the native vault; in the browser the keys
 * and marks last for the session and only the address is kept across sessions.
 */

import { useSyncExternalStore } from 'react';
import { device, isNativePlatform } from '../bridge/index.ts';
import type { Provider } from '../bridge/contract.ts';
import { switchTab } from './taskRunner.ts';

export type { Provider };

export interface ServiceKeys {
  ali: string;
  kit: string;
  mini: string;
  /** The dedicated Bailian origin; empty for the default one. */
  base: string;
  checkedAli: boolean;
  checkedKit: boolean;
  checkedMini: boolean;
}

export interface BailianConnection {
  key: string;
  base: string;
}

export const providerNames: Record<Provider, string> = {
  ali: '阿里云百炼',
  kit: '火山引擎',
  mini: '海螺 MiniMax',
};

export const emptyServiceKeys: ServiceKeys = {
  ali: '',
  kit: '',
  mini: '',
  base: '',
  checkedAli: false,
  checkedKit: false,
  checkedMini: false,
};

const sessionKey = 'vemora-browser-keys';
const unreadableKeys = '本机保存的服务钥匙无法读取，请重启应用再试。';
const baseKey = 'vemora-bailian-base';

let current: ServiceKeys = emptyServiceKeys;
const listeners = new Set<() => void>();

/** Only the known fields with the type of their default, so a stray value cannot break a reader. */
function overlay(keys: ServiceKeys, text: string | null): ServiceKeys {
  if (!text) return keys;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    stored = undefined;
  }
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored))
    throw new Error(unreadableKeys);
  const result: Record<string, unknown> = { ...keys };
  for (const [name, value] of Object.entries(stored))
    if (name in emptyServiceKeys && typeof value === typeof result[name]) result[name] = value;
  return result as unknown as ServiceKeys;
}

export async function loadServiceKeys(): Promise<ServiceKeys> {
  if (isNativePlatform()) {
    const { data } = await device().mobile.readVault();
    return overlay(emptyServiceKeys, data);
  }
  const withBase = overlay(emptyServiceKeys, localStorage.getItem(baseKey));
  return overlay(withBase, sessionStorage.getItem(sessionKey));
}

export async function saveServiceKeys(keys: ServiceKeys): Promise<void> {
  if (isNativePlatform()) {
    await device().mobile.saveVault({ data: JSON.stringify(keys) });
  } else {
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
