import { createStore } from '../core/store.ts';
import { useStore } from '../state/useStore.ts';

/**
 * What the reference panel shows between visits of the copy tab: the share text, its
 * one-line notice, and which of the panel's actions is running (for its spinner). It
 * lives as long as the interface and is never saved.
 */

export type ReferenceAction = 'share' | 'gallery' | 'screenshot' | 'photo';

export interface ReferencePanelState {
  shareText: string;
  shareNotice: string;
  running?: ReferenceAction;
}

/** The share text's limit, in UTF-16 code units. */
export const shareTextLimit = 1800;

const panelStore = createStore<ReferencePanelState>(() => ({ shareText: '', shareNotice: '' }));
/** The last share text taken from the clipboard. */
const taken = createStore(() => '');

export const referencePanelState = panelStore.get;
const change = panelStore.update;

/** An edit of the share text: its first 1,800 code units, and the notice goes. */
export function editShareText(text: string): void {
  change({ shareText: text.slice(0, shareTextLimit), shareNotice: '' });
}

/** A clipboard text as the share field takes it: trimmed, then cut to the limit. */
export function clipboardShareText(text: string): string {
  return text.trim().slice(0, shareTextLimit);
}

/** Text taken from the clipboard into the share field. */
export function takeShareText(text: string, keepNotice = false): void {
  const shareText = clipboardShareText(text);
  taken.set(shareText);
  change(keepNotice ? { shareText } : { shareText, shareNotice: '' });
}

/** Whether this clipboard text is the one last taken into the field. */
export function wasTaken(text: string): boolean {
  return taken.get() !== '' && clipboardShareText(text) === taken.get();
}

export function setShareNotice(text: string): void {
  change({ shareNotice: text });
}

export function setRunningAction(running: ReferenceAction | undefined): void {
  change({ running });
}

export function useReferencePanel(): ReferencePanelState {
  return useStore(panelStore);
}
