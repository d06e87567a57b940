import { createStore } from '../../core/store.ts';
import type { OpenDesktopPortalResult, Provider } from '../contract.ts';

/**
 * The console portal's wait on a computer: the console page is open in another tab and
 * the page shows a sheet until the owner comes back and asks to fill the key, or closes
 * it. The sheet is drawn by the interface from this one prompt; the device's portal
 * asks for it and receives the owner's choice.
 */

export interface ConsolePrompt {
  /** Tells one prompt from the next. */
  serial: number;
  provider: Provider;
  /** The console page, to open it again from the sheet. */
  url: string;
  /** Whether the page can read the clipboard; otherwise the sheet takes the key pasted. */
  readsClipboard: boolean;
  /** The owner came back to fill the key: the text pasted into the sheet, else the clipboard. */
  fill(pasted?: string): Promise<void>;
  /** The owner closed the sheet: nothing is filled. */
  close(): void;
}

const nothing: OpenDesktopPortalResult = { fill: false, copied: '' };

/** The prompt the sheet shows, if any. */
export const consolePromptStore = createStore<ConsolePrompt | undefined>(() => undefined);
let serial = 0;

export const currentConsolePrompt = consolePromptStore.get;
const show = consolePromptStore.set;

/** The async clipboard exists only in a secure context (not on a LAN address). */
export function canReadClipboard(): boolean {
  return (
    globalThis.isSecureContext === true &&
    typeof globalThis.navigator?.clipboard?.readText === 'function'
  );
}

/** What the clipboard holds; empty when it cannot be read or the owner refuses. */
export async function readPageClipboard(): Promise<string> {
  if (!canReadClipboard()) return '';
  return navigator.clipboard.readText().catch(() => '');
}

/**
 * Shows the sheet for a console page and answers the owner's choice. A newer prompt
 * replaces an older one, which then answers that nothing is filled; so does `ended`.
 */
export function askConsoleChoice(
  provider: Provider,
  url: string,
  ended?: AbortSignal,
): Promise<OpenDesktopPortalResult> {
  consolePromptStore.get()?.close();
  return new Promise((resolve) => {
    let settled = false;
    const settle = (choice: OpenDesktopPortalResult) => {
      if (settled) return;
      settled = true;
      ended?.removeEventListener('abort', onEnded);
      if (consolePromptStore.get() === prompt) show(undefined);
      resolve(choice);
    };
    const onEnded = () => settle(nothing);
    serial += 1;
    const prompt: ConsolePrompt = {
      serial,
      provider,
      url,
      readsClipboard: canReadClipboard(),
      async fill(pasted) {
        const copied = pasted === undefined ? await readPageClipboard() : pasted;
        settle({ fill: true, copied });
      },
      close: () => settle(nothing),
    };
    if (ended?.aborted) return settle(nothing);
    ended?.addEventListener('abort', onEnded, { once: true });
    show(prompt);
  });
}
