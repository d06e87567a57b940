/**
 * The console buttons: the owner creates a key in the vendor's console and brings it
 * back. In the browser the console only opens in a new window. On the app road the
 * device's portal answers whether to fill; the key then comes from what was copied
 * there (else the clipboard), is checked for its form and put into the key input,
 * unsaved. Runs outside the task runner; a failure is a bad toast.
 */

import { device } from '../bridge/index.ts';
import { normalizeBailianKey } from '../core/addressGuard.ts';
import { errorMessage } from '../core/errorMessage.ts';
import { withoutBearer, type Provider } from '../core/serviceKeys.ts';
import { showToast } from '../state/taskRunner.ts';
import { setKeyInput, setMiniOpen } from './keyInputs.ts';

export const noKeyCopiedMessage = '剪贴板里没有读到官方钥匙，请复制完整后再填入。';

const consoleKeyPattern = /^[A-Za-z0-9._~+=/-]{12,500}$/;

/** The key in a copied text, or empty when the text is none. */
export function keyFromCopiedText(provider: Provider, copied: string): string {
  const text = withoutBearer(copied.trim());
  if (provider === 'ali') return normalizeBailianKey(text);
  return consoleKeyPattern.test(text) ? text : '';
}

export async function fillKeyFromConsole(provider: Provider): Promise<void> {
  try {
    const visit = await device().openConsole(provider);
    if (!visit.fill) return;
    const copied =
      visit.copied ||
      (await device()
        .readClipboard()
        .catch(() => ''));
    const key = keyFromCopiedText(provider, copied);
    if (key === '') throw new Error(noKeyCopiedMessage);
    setKeyInput(provider, key);
    if (provider === 'mini') setMiniOpen(true);
    showToast('钥匙已填入。确认后可以测试连接。');
  } catch (failure) {
    showToast(errorMessage(failure), true);
  }
}
