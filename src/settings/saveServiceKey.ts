/**
 * Saving and testing a service key, and removing the MiniMax key.
 *
 * `saveServiceKey` (a task):
 * 1. the keys must have loaded at start-up;
 * 2. the candidate is the key input, trimmed, else the stored key;
 * 3. Bailian keys are checked for their form; MediaKit and MiniMax keys lose a leading "Bearer";
 * 4. an empty key, one over 500 characters or one with white space is refused;
 * 5. the Bailian address comes from its input (empty stays empty); the others keep `base`;
 * 6. the connected mark survives only a save of the same key and address;
 * 7. the record is saved and the key input emptied;
 * 8. without a test: "saved";
 * 9. with a test: the provider's connection test with the new key;
 * 10. a failed test clears the mark and reports its failure, the key stays saved;
 * 11. a passed test sets the mark.
 */

import { normalizeBailianBase, normalizeBailianKey } from '../core/addressGuard.ts';
import {
  providerNames,
  withoutBearer,
  type Provider,
  type ServiceKeys,
} from '../core/serviceKeys.ts';
import { MediaKitClient } from '../lipsync/mediaKitClient.ts';
import { currentServiceKeys, saveServiceKeys } from '../state/serviceKeys.ts';
import { shellState } from '../state/shellStore.ts';
import { runTask, showToast } from '../state/taskRunner.ts';
import { updateWorkspace } from '../state/workspace.ts';
import { testBailian } from '../voice/bailianSpeech.ts';
import { MiniMaxClient } from '../voice/miniMaxClient.ts';
import { keyInputs, setKeyInput, setMiniOpen } from './keyInputs.ts';

export const notReadyMessage = '本机存储还没准备好，请重启应用再试。';
export const badKeyMessage = '请粘贴一串完整的官方钥匙。';
const maxKeyLength = 500;

export const checkedFlag = {
  ali: 'checkedAli',
  kit: 'checkedKit',
  mini: 'checkedMini',
} as const satisfies Record<Provider, keyof ServiceKeys>;

/** Each provider's connection test, run with a record that holds the key to test. */
const connectionTests: Record<Provider, (keys: ServiceKeys) => Promise<void>> = {
  ali: ({ ali, base }) => testBailian({ key: ali, base }),
  kit: ({ kit }) => new MediaKitClient(kit).test(),
  mini: ({ mini }) => new MiniMaxClient(mini).test(),
};

function keyFrom(provider: Provider, candidate: string): string {
  if (provider === 'ali') return candidate === '' ? '' : normalizeBailianKey(candidate);
  return withoutBearer(candidate);
}

function addressFor(provider: Provider, stored: ServiceKeys): string {
  if (provider !== 'ali') return stored.base;
  const typed = keyInputs().address.trim();
  return typed === '' ? '' : normalizeBailianBase(typed);
}

/** The save and test buttons of a key panel. */
export function saveServiceKey(provider: Provider, test: boolean): Promise<void> {
  return runTask(test ? '正在测试官方连接' : '正在保存钥匙', async () => {
    if (!shellState().keysReady) throw new Error(notReadyMessage);
    const stored = currentServiceKeys();
    const candidate = keyInputs().keys[provider].trim() || stored[provider];
    const key = keyFrom(provider, candidate);
    if (key === '' || key.length > maxKeyLength || /\s/.test(key)) throw new Error(badKeyMessage);
    const base = addressFor(provider, stored);
    const flag = checkedFlag[provider];
    const unchanged = key === stored[provider] && base === stored.base;
    const saved: ServiceKeys = {
      ...stored,
      [provider]: key,
      base,
      [flag]: unchanged ? stored[flag] : false,
    };
    await saveServiceKeys(saved);
    setKeyInput(provider, '');
    if (!test) {
      showToast('已保存到本机。');
      return;
    }
    try {
      await connectionTests[provider](saved);
    } catch (failure) {
      await saveServiceKeys({ ...currentServiceKeys(), [flag]: false });
      throw failure;
    }
    await saveServiceKeys({ ...currentServiceKeys(), [flag]: true });
    showToast(`${providerNames[provider]}已连通。`);
  });
}

/** "移除海螺钥匙": the voice tab goes back to Bailian; MiniMax voices and samples stay. */
export function removeMiniMaxKey(): Promise<void> {
  return runTask('正在移除海螺钥匙', async () => {
    await saveServiceKeys({ ...currentServiceKeys(), mini: '', checkedMini: false });
    // The section was held open by the key; it stays open for a new one.
    setMiniOpen(true);
    updateWorkspace({ voiceEngine: 'ali', rate: 1 });
    showToast('已切回百炼配音。');
  });
}
