/**
 * Runs the steps of a render plan side by side, each as soon as the steps it waits for
 * have finished:
 *
 * - at most `lanes` steps at once; among the steps that may start, the earlier in the
 *   plan starts first, so the step that makes the film still runs last;
 * - a file is removed once every step it waits for has finished;
 * - a shot step does not start while that would make more than `lanes + 1` shot files
 *   exist at once (a shot file exists from the start of its step until it is removed);
 * - every start reports the step's message with the number of finished steps, and the
 *   end reports all of them finished;
 * - the first failure stops the run: nothing more starts or is removed, the running
 *   steps are stopped through their signal, and once they have all ended the run fails
 *   with that first failure.
 *
 * Running a step and removing a file are the caller's; this only decides when.
 */
import type { RenderStep } from '../../src/core/renderPlanRecords.ts';
import type { StepGraph } from './stepGraph.ts';

export interface StepProgress {
  /** The message of the step started most recently. */
  message: string;
  /** Finished steps. */
  completed: number;
  total: number;
}

export interface ScheduleHooks {
  /** Runs one step to its end; rejects when it fails or `signal` stopped it. */
  runStep(step: RenderStep, index: number, signal: AbortSignal): Promise<unknown>;
  /** Removes one file of the working directory; a file already gone is no failure. */
  deleteFile(name: string): Promise<void>;
  onProgress(progress: StepProgress): void;
  /**
   * Stops the whole run: nothing more starts and the running steps are stopped. The run
   * then fails with the first of their failures, or with this signal's reason when none
   * failed (for instance when it came between two steps).
   */
  signal?: AbortSignal;
}

/** How many steps run at once on a machine of `cores` cores; each step uses up to 4 threads. */
export function renderLanes(cores: number): number {
  const lanes = Math.floor(cores / 4);
  return Number.isFinite(lanes) ? Math.max(1, Math.min(4, lanes)) : 1;
}

export const stuckMessage = 'render steps wait for one another';

export function runSchedule(graph: StepGraph, lanes: number, hooks: ScheduleHooks): Promise<void> {
  const { steps, nodes, removals } = graph;
  const width = Number.isFinite(lanes) ? Math.max(1, Math.floor(lanes)) : 1;
  const total = nodes.length;
  const outer = hooks.signal;
  const controller = new AbortController();
  const state = nodes.map((): 'waiting' | 'running' | 'done' => 'waiting');
  // For each removal, the steps it still waits for; for each step, the removals waiting on it.
  const removalWaits = removals.map((removal) => new Set(removal.after));
  const removalsAfter = new Map<number, number[]>();
  removals.forEach((removal, at) => {
    for (const index of new Set(removal.after)) {
      removalsAfter.set(index, [...(removalsAfter.get(index) ?? []), at]);
    }
  });
  const shotsPresent = new Set<string>();
  let running = 0;
  let removing = 0;
  let completed = 0;
  let message = '';
  let failure: { error: unknown } | undefined;
  let stopped = false;

  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const onAbort = (): void => {
      stopped = true;
      controller.abort(outer?.reason);
      settle();
    };

    function settle(): void {
      if (settled || running > 0 || removing > 0) return;
      const done = completed === total;
      if (!failure && !done && !stopped) return;
      settled = true;
      outer?.removeEventListener('abort', onAbort);
      if (failure) {
        reject(failure.error);
      } else if (done) {
        try {
          hooks.onProgress({ message, completed, total });
          resolve();
        } catch (error) {
          reject(error);
        }
      } else {
        reject(outer?.reason);
      }
    }

    function fail(error: unknown): void {
      if (!failure) {
        failure = { error };
        controller.abort(error);
      }
      settle();
    }

    function mayStart(index: number): boolean {
      const node = nodes[index];
      if (node === undefined || state[index] !== 'waiting') return false;
      if (!node.after.every((before) => state[before] === 'done')) return false;
      if (!node.shot || shotsPresent.has(node.writes) || shotsPresent.size < width + 1) return true;
      // With nothing under way no file will go away, so the bound gives way rather than stall.
      return running === 0 && removing === 0;
    }

    function start(index: number): void {
      const step = steps[index];
      const node = nodes[index];
      if (step === undefined || node === undefined) throw new Error(stuckMessage);
      message = step.message;
      hooks.onProgress({ message, completed, total });
      state[index] = 'running';
      running += 1;
      if (node.shot) shotsPresent.add(node.writes);
      let run: Promise<unknown>;
      try {
        run = Promise.resolve(hooks.runStep(step, index, controller.signal));
      } catch (error) {
        run = Promise.reject(error);
      }
      run.then(
        () => finish(index),
        (error: unknown) => {
          running -= 1;
          fail(error);
        },
      );
    }

    function remove(due: number[]): void {
      if (due.length === 0) return;
      removing += 1;
      const files = due.map((at) => removals[at]?.file ?? '');
      let removal: Promise<unknown>;
      try {
        removal = Promise.all(files.map((file) => hooks.deleteFile(file)));
      } catch (error) {
        removal = Promise.reject(error);
      }
      removal.then(
        () => {
          removing -= 1;
          for (const file of files) shotsPresent.delete(file);
          pump();
        },
        (error: unknown) => {
          removing -= 1;
          fail(error);
        },
      );
    }

    function finish(index: number): void {
      running -= 1;
      state[index] = 'done';
      completed += 1;
      if (failure || stopped) {
        settle();
        return;
      }
      const due: number[] = [];
      for (const at of removalsAfter.get(index) ?? []) {
        const waits = removalWaits[at];
        waits?.delete(index);
        if (waits?.size === 0) due.push(at);
      }
      // The next steps start once this step's files are gone, which keeps the disk bounded
      // and lets a later step write a file of the same name.
      if (due.length > 0) remove(due);
      else pump();
    }

    function pump(): void {
      try {
        while (!failure && !stopped && running < width) {
          const next = nodes.findIndex((_, index) => mayStart(index));
          if (next === -1) break;
          start(next);
        }
        if (!failure && !stopped && running === 0 && removing === 0 && completed < total) {
          throw new Error(stuckMessage);
        }
        settle();
      } catch (error) {
        fail(error);
      }
    }

    if (outer?.aborted) {
      onAbort();
      return;
    }
    outer?.addEventListener('abort', onAbort, { once: true });
    remove(removalWaits.flatMap((waits, at) => (waits.size === 0 ? [at] : [])));
    if (removing === 0) pump();
  });
}
