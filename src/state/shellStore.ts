import { createStore } from '../core/store.ts';
import { useStore } from './useStore.ts';

export type TabId = 'copy' | 'voice' | 'film' | 'settings';

export type TaskKind = 'narration' | 'product' | 'portrait' | 'portrait-edit' | 'music';

export interface Toast {
  text: string;
  bad: boolean;
}

/**
 * Where a toast belongs: the tab it was raised on and, when it was raised while a sheet
 * that draws toasts was open, that sheet (an id of the sheet's toast slot).
 */
export interface ToastPlace {
  tab: TabId;
  sheet?: string;
}

/** The results the panels bring into view when an operation reports one. */
export type ResultPlace = 'script' | 'narration';

/** What the shell shows; in memory only. */
export interface ShellState {
  tab: TabId;
  toast?: Toast;
  /** Where the toast belongs; set with every toast. */
  toastPlace?: ToastPlace;
  /** The running task's step; a task runs exactly while it is not empty. */
  busyLabel: string;
  taskKind?: TaskKind;
  percent: number;
  /** True while the task works on the phone itself rather than waiting for the cloud. */
  onDevice: boolean;
  /** Epoch milliseconds of the running task's start; 0 when idle. */
  taskStart: number;
  /** The running task offers "停止"; `stopping` once the owner pressed it. */
  stoppable: boolean;
  stopping: boolean;
  /** What the running task expects the rest to take, as said at `remainingAt` (epoch ms). */
  remainingMs?: number;
  remainingAt: number;
  narrationError: string;
  startupError: string;
  keysReady: boolean;
  /** Monotonic time a voice-sample recording began; 0 when none is under way. */
  recordingStart: number;
  saving: boolean;
  /** The toast slots of the open sheets that draw toasts themselves, oldest first. */
  toastSheets: readonly string[];
  /** Counts the calls of `switchTab`; the shell scrolls its work area up at each. */
  tabSwitches: number;
  /** The latest result an operation reported; `count` tells one report from the next. */
  shownResult?: { place: ResultPlace; count: number };
}

export const shellStore = createStore<ShellState>(() => ({
  tab: 'copy',
  busyLabel: '',
  percent: 0,
  onDevice: false,
  taskStart: 0,
  stoppable: false,
  stopping: false,
  remainingAt: 0,
  narrationError: '',
  startupError: '',
  keysReady: false,
  recordingStart: 0,
  saving: false,
  toastSheets: [],
  tabSwitches: 0,
}));

export const shellState = shellStore.get;
export const setShellState = shellStore.update;
export const subscribeShell = shellStore.subscribe;

export function useShell(): ShellState {
  return useStore(shellStore);
}

export function isBusy(current: ShellState = shellState()): boolean {
  return current.busyLabel !== '';
}

/** Set by the cloning panel when a recording begins (`performance.now()`), 0 when it ends. */
export function setRecordingStart(monotonicMs: number): void {
  setShellState({ recordingStart: monotonicMs });
}

/** Whether a voice sample is being recorded; the tabs hold their actions meanwhile. */
export function isRecording(current: ShellState = shellState()): boolean {
  return current.recordingStart !== 0;
}

export const recordingRefusal = '请先结束录音。';

/** The first step of the narration, film and cloning actions. */
export function refuseWhileRecording(): void {
  if (isRecording()) throw new Error(recordingRefusal);
}
