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

/** How the running task stops when the owner asks, and what it says once it has. */
let stopOffer: { stop: () => void; stopped: string } | undefined;

const stoppedText = () => stopOffer?.stopped;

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
    stoppable: false,
    stopping: false,
    remainingMs: undefined,
    remainingAt: 0,
    ...(kind === 'narration' ? { narrationError: '' } : {}),
  });
  stopOffer = undefined;
  const holdsScreen = kind !== undefined;
  if (holdsScreen) keepScreenOn(true);
  try {
    await body();
  } catch (failure) {
    // A task the owner stopped ends with its own word on what was kept, not as a failure.
    const stopped = shellState().stopping ? stoppedText() : undefined;
    const message = stopped ?? errorMessage(failure);
    setShellState({
      toast: { text: message, bad: stopped === undefined },
      toastPlace: toastPlaceNow(),
      ...(kind === 'narration' && stopped === undefined ? { narrationError: message } : {}),
    });
  } finally {
    if (holdsScreen) keepScreenOn(false);
    flights.update({ task: false });
    stopOffer = undefined;
    setShellState({
      busyLabel: '',
      taskKind: undefined,
      taskStart: 0,
      stoppable: false,
      stopping: false,
      remainingMs: undefined,
      remainingAt: 0,
    });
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

/**
 * The running task can be stopped from the progress panel: `stop` asks it to end, after
 * which it fails, and the owner reads `stopped` instead of the failure.
 */
export function offerStop(stop: () => void, stopped: string): void {
  if (!flights.get().task) return;
  stopOffer = { stop, stopped };
  setShellState({ stoppable: true });
}

/** The running task can no longer be stopped (unless the owner already asked). */
export function withdrawStop(): void {
  if (shellState().stopping) return;
  stopOffer = undefined;
  setShellState({ stoppable: false });
}

/** The progress panel's "停止". */
export function stopTask(): void {
  const offer = stopOffer;
  if (!offer || shellState().stopping) return;
  setShellState({ stopping: true });
  offer.stop();
}

/**
 * The running task carries on work that began before it (a render or a cloud job an
 * earlier page started): its elapsed time counts from then.
 */
export function countElapsedFrom(start: number): void {
  if (!flights.get().task || !Number.isFinite(start)) return;
  setShellState({ taskStart: Math.min(start, shellState().taskStart) });
}

/** What the running task expects the rest to take; undefined when it cannot say. */
export function reportRemaining(ms: number | undefined): void {
  if (!flights.get().task) return;
  setShellState(
    ms === undefined || !Number.isFinite(ms)
      ? { remainingMs: undefined, remainingAt: 0 }
      : { remainingMs: Math.max(0, ms), remainingAt: Date.now() },
  );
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
