/**
 * What the settings tab's inputs hold, in memory only: one key input per provider
 * (emptied after each save of that provider), the Bailian service address (filled with
 * the stored one once the keys have loaded at start-up) and whether the MiniMax key
 * section is open. Kept here rather than in the tab, so a tab change loses nothing.
 */

import { useSyncExternalStore } from 'react';
import type { Provider } from '../core/serviceKeys.ts';
import { currentServiceKeys } from '../state/serviceKeys.ts';
import { shellState, subscribeShell } from '../state/shellStore.ts';

export interface KeyInputs {
  keys: Readonly<Record<Provider, string>>;
  address: string;
  miniOpen: boolean;
}

const blank: KeyInputs = { keys: { ali: '', kit: '', mini: '' }, address: '', miniOpen: false };

let inputs: KeyInputs = blank;
let addressLoaded = false;
const listeners = new Set<() => void>();

function change(next: Partial<KeyInputs>): void {
  inputs = { ...inputs, ...next };
  for (const listener of listeners) listener();
}

export function keyInputs(): KeyInputs {
  return inputs;
}

export function setKeyInput(provider: Provider, text: string): void {
  change({ keys: { ...inputs.keys, [provider]: text } });
}

export function setAddressInput(text: string): void {
  change({ address: text });
}

export function setMiniOpen(open: boolean): void {
  change({ miniOpen: open });
}

export function subscribeKeyInputs(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useKeyInputs(): KeyInputs {
  return useSyncExternalStore(subscribeKeyInputs, keyInputs);
}

/** The stored address enters its input once, when the start-up load of the keys ends. */
function fillAddressOnLoad(): void {
  if (addressLoaded || !shellState().keysReady) return;
  addressLoaded = true;
  setAddressInput(currentServiceKeys().base);
}

subscribeShell(fillAddressOnLoad);
fillAddressOnLoad();
