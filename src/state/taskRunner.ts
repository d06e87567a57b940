/**
 * The one road for long user operations: one task at a time, its progress and elapsed
 * time in the shell, the screen kept on for tasks with a kind, and every failure turned
 * into one bad toast.
 */

import { device } from '../bridge/index.ts';
import { errorMessage } from '../core/errorMessage.ts';
import { createStore } from '../core/store.ts';
import { setShellState, shellState, type TaskKind, type ToastPlace } from './shellStore.ts';
import { updateWorkspace, type WorkspaceChange } from './workspace.ts';

export { errorMessage };
export type { TaskKind };

const onDeviceKinds: readonly TaskKind[] = ['product', 'portrait-edit', 'music'];

/** The admission flags of the two runners. */
const flights = createStore(() => ({ task: false, save: false }));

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
  if (flights.get().task) return;
  flights.update({ task: true });
  const start = Date.now();
  setShellState({
    toast: undefined,
    busyLabel: label,
    taskKind: kind,
    percent: kind ? 4 : 0,
    onDevice: kind !== undefined && onDeviceKinds.includes(kind),
    taskStart: start,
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
      toastPlace: toastPlaceNow(),
      ...(kind === 'narration' ? { narrationError: message } : {}),
    });
  } finally {
    if (holdsScreen) keepScreenOn(false);
    flights.update({ task: false });
    setShellState({ busyLabel: '', taskKind: undefined, taskStart: 0 });
  }
}

/** Shows the running task's step; ignored once the task has ended. */
export function reportProgress(label: string, percent?: number, onDevice?: boolean): void {
  if (!flights.get().task) return;
  const current = shellState();
  setShellState({
    busyLabel: label,
    ...(percent === undefined || Number.isNaN(percent)
      ? {}
      : { percent: Math.max(current.percent, Math.round(Math.min(100, Math.max(0, percent)))) }),
    ...(onDevice === undefined ? {} : { onDevice }),
  });
}

/**
 * A toast belongs where it is raised: the tab shown, or the sheet open over it. A task
 * that sends the owner elsewhere before it fails (a missing key opens the settings)
 * raises its failure on the tab it opened.
 */
function toastPlaceNow(): ToastPlace {
  const { tab, toastSheets } = shellState();
  const sheet = toastSheets.at(-1);
  return sheet === undefined ? { tab } : { tab, sheet };
}

export function showToast(text: string, bad = false): void {
  setShellState({ toast: { text, bad }, toastPlace: toastPlaceNow() });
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

/** The film library's save and export buttons: single-flight, independent of tasks. */
export async function runSaveAction(body: () => Promise<void>): Promise<void> {
  if (flights.get().save) return;
  flights.update({ save: true });
  setShellState({ saving: true });
  try {
    await body();
  } catch (failure) {
    showToast(errorMessage(failure), true);
  } finally {
    flights.update({ save: false });
    setShellState({ saving: false });
  }
}
