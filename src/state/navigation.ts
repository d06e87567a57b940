/**
 * Tab changes: the actions other tabs hang on a change, and the change itself. The
 * shell draws the new tab and scrolls its work area up when it sees the change. Also
 * the results operations report, which the panels that show them bring into view.
 */

import { setShellState, shellState, type ResultPlace, type TabId } from './shellStore.ts';

const tabChangeActions: ((tab: TabId) => void)[] = [];

/** Registers an action run with the new tab id before every tab change; returns its removal. */
export function onTabChange(action: (tab: TabId) => void): () => void {
  tabChangeActions.push(action);
  return () => {
    const index = tabChangeActions.indexOf(action);
    if (index >= 0) tabChangeActions.splice(index, 1);
  };
}

/**
 * Good news raised on a tab leaves with the owner; a failure stays with its tab until it
 * is dismissed, shown again when the owner comes back.
 */
export function switchTab(tab: TabId): void {
  for (const action of [...tabChangeActions]) action(tab);
  const { toast, toastPlace, tabSwitches } = shellState();
  const leavesToast = toast !== undefined && !toast.bad && toastPlace?.tab !== tab;
  setShellState({
    tab,
    tabSwitches: tabSwitches + 1,
    ...(leavesToast ? { toast: undefined } : {}),
  });
}

/** An operation's result has landed; the panel that shows it brings it into view. */
export function showResult(place: ResultPlace): void {
  setShellState({ shownResult: { place, count: (shellState().shownResult?.count ?? 0) + 1 } });
}
