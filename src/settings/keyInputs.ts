/**
 * What the settings tab's inputs hold, in memory only: one key input per provider
 * (emptied after each save of that provider), the Bailian service address (filled with
 * the stored one once the keys have loaded at start-up) and whether the MiniMax key
 * section is open. Kept here rather than in the tab, so a tab change loses nothing.
 */

import type { Provider } from '../core/serviceKeys.ts';
import { createStore } from '../core/store.ts';
import { currentServiceKeys } from '../state/serviceKeys.ts';
import { shellState, subscribeShell } from '../state/shellStore.ts';
import { useStore } from '../state/useStore.ts';

export interface KeyInputs {
  keys: Readonly<Record<Provider, string>>;
  address: string;
  miniOpen: boolean;
}

const inputsStore = createStore<KeyInputs>(() => ({
  keys: { ali: '', kit: '', mini: '' },
  address: '',
  miniOpen: false,
}));
/** Whether the stored address has entered its input yet. */
const addressLoaded = createStore(() => false);

const change = inputsStore.update;
export const keyInputs = inputsStore.get;

export function setKeyInput(provider: Provider, text: string): void {
  change({ keys: { ...keyInputs().keys, [provider]: text } });
}

export function setAddressInput(text: string): void {
  change({ address: text });
}

export function setMiniOpen(open: boolean): void {
  change({ miniOpen: open });
}

export function useKeyInputs(): KeyInputs {
  return useStore(inputsStore);
}

/** The stored address enters its input once, when the start-up load of the keys ends. */
function fillAddressOnLoad(): void {
  if (addressLoaded.get() || !shellState().keysReady) return;
  addressLoaded.set(true);
  setAddressInput(currentServiceKeys().base);
}

subscribeShell(fillAddressOnLoad);
fillAddressOnLoad();
