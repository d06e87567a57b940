/**
 * Tab changes: the actions other tabs hang on a change, and the change itself. The
 * shell draws the new tab and scrolls its work area up when it sees the change.
 */

import { setShellState, shellState, type TabId } from './shellStore.ts';

const tabChangeActions: ((tab: TabId) => void)[] = [];

/** Registers an action run with the new tab id before every tab change; returns its removal. */
export function onTabChange(action: (tab: TabId) => void): () => void {
  tabChangeActions.push(action);
  return () => {
    const index = tabChangeActions.indexOf(action);
    if (index >= 0) tabChangeActions.splice(index, 1);
  };
}

export function switchTab(tab: TabId): void {
  for (const action of [...tabChangeActions]) action(tab);
  setShellState({ tab, tabSwitches: shellState().tabSwitches + 1 });
}
