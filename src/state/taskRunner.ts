/**
 * The one road for long user operations: one task at a time, its progress and elapsed
 * time in the shell, the screen kept on for tasks with a kind, and every failure turned
 * into one bad toast.
 */

import { device } from '../bridge/index.ts';
import { errorMessage } from '../core/errorMessage.ts';
import { setShellState, shellState, type TaskKind } from './shellStore.ts';
import { updateWorkspace, type WorkspaceChange } from './workspace.ts';
import type { TabId } from './shellStore.ts';

export { errorMessage };
export type { TaskKind };

/** The scrolling work area that `switchTab` returns to the top. */
export const workAreaId = 'work-area';

const onDeviceKinds: readonly TaskKind[] = ['product', 'portrait-edit', 'music'];

let inFlight = false;
let saveInFlight = false;
const tabChangeActions: ((tab: TabId) => void)[] = [];

// Keep-screen-on calls are queued so that "off" can never overtake "on".
let screenRequests: Promise<void> = Promise.resolve();

function keepScreenOn(enabled: boolean): void {
  screenRequests = screenRequests
    .then(() => device().setKeepScreenOn(enabled))
    .catch(() => undefined);
}

export async function runTask(
  label: string,
  body: () => Promise<void>,
  kind?: TaskKind,
): Promise<void> {
  if (inFlight) return;
  inFlight = true;
  const start = Date.now();
  setShellState({
    toast: undefined,
    busyLabel: label,
    taskKind: kind,
    percent: kind ? 4 : 0,
    onDevice: kind !== undefined && onDeviceKinds.includes(kind),
    taskStart: start,
    clock: start,
    ...(kind === 'narration' ? { narrationError: '' } : {}),
  });
  const holdsScreen = kind !== undefined;
  if (holdsScreen) keepScreenOn(true);
  try {
    await body();
  } catch (failure) {
    const message = errorMessage(failure);
    setShellState({
      toast: { text: message, bad: true },
      ...(kind === 'narration' ? { narrationError: message } : {}),
    });
  } finally {
    if (holdsScreen) keepScreenOn(false);
    inFlight = false;
    setShellState({ busyLabel: '', taskKind: undefined, taskStart: 0 });
  }
}

/** Shows the running task's step; ignored once the task has ended. */
export function reportProgress(label: string, percent?: number, onDevice?: boolean): void {
  if (!inFlight) return;
  const current = shellState();
  setShellState({
    busyLabel: label,
    ...(percent === undefined || Number.isNaN(percent)
      ? {}
      : { percent: Math.max(current.percent, Math.round(Math.min(100, Math.max(0, percent)))) }),
    ...(onDevice === undefined ? {} : { onDevice }),
  });
}

export function showToast(text: string, bad = false): void {
  setShellState({ toast: { text, bad } });
}

/**
 * A change made by a control outside any task. A store that cannot take it (storage
 * full) keeps the previous record, and the owner is told why the change did not stick.
 */
export function editWorkspace(change: WorkspaceChange): void {
  try {
    updateWorkspace(change);
  } catch (failure) {
    showToast(errorMessage(failure), true);
  }
}

export function closeToast(): void {
  setShellState({ toast: undefined });
}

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
  setShellState({ tab });
  const workArea = typeof document === 'undefined' ? null : document.getElementById(workAreaId);
  if (workArea) workArea.scrollTop = 0;
}

/** The film library's save and export buttons: single-flight, independent of tasks. */
export async function runSaveAction(body: () => Promise<void>): Promise<void> {
  if (saveInFlight) return;
  saveInFlight = true;
  setShellState({ saving: true });
  try {
    await body();
  } catch (failure) {
    showToast(errorMessage(failure), true);
  } finally {
    saveInFlight = false;
    setShellState({ saving: false });
  }
}
