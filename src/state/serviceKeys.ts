/**
 * The user's three service keys, the dedicated Bailian address and a connected mark per
 * key. On the phone the whole record lives in the native vault; in the browser the keys
 * and marks last for the session and only the address is kept across sessions.
 */

import { device } from '../bridge/index.ts';
import { createStore } from '../core/store.ts';
import {
  emptyServiceKeys,
  overlayStoredKeys,
  type BailianConnection,
  type ServiceKeys,
} from '../core/serviceKeys.ts';
import { switchTab } from './navigation.ts';
import { useStore } from './useStore.ts';

const keysStore = createStore<ServiceKeys>(() => emptyServiceKeys);

export async function loadServiceKeys(): Promise<ServiceKeys> {
  const texts = await device().readKeyTexts();
  return texts.reduce(overlayStoredKeys, emptyServiceKeys);
}

export async function saveServiceKeys(keys: ServiceKeys): Promise<void> {
  await device().saveKeys(keys);
  adoptServiceKeys(keys);
}

/** Makes a loaded or saved record the current one. */
export const adoptServiceKeys = keysStore.set;
export const currentServiceKeys = keysStore.get;

export function useServiceKeys(): ServiceKeys {
  return useStore(keysStore);
}

export function requireBailian(): BailianConnection {
  const { ali, base } = currentServiceKeys();
  if (!ali) {
    switchTab('settings');
    throw new Error('请先保存阿里云百炼钥匙，再回来继续。');
  }
  return { key: ali, base };
}

export function requireMiniMax(): string {
  const { mini } = currentServiceKeys();
  if (!mini) {
    switchTab('settings');
    throw new Error('请先保存海螺 MiniMax 钥匙，再回来配音。');
  }
  return mini;
}
