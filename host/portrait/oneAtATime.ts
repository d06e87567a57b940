/**
 * A line for work that must not run side by side: each task starts when the one before
 * it has ended, in the order they came. A caller whose signal aborts while it waits is
 * answered at once with the signal's reason, and its task never runs.
 */
export function oneAtATime(): <T>(task: () => Promise<T>, signal: AbortSignal) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>, signal: AbortSignal): Promise<T> => {
    const turn = tail.then(() => {
      if (signal.aborted) throw signal.reason;
      return task();
    });
    tail = turn.catch(() => undefined);
    if (signal.aborted) return turn;
    const abandoned = new Promise<never>((_resolve, reject) => {
      signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
    });
    abandoned.catch(() => undefined);
    return Promise.race([turn, abandoned]);
  };
}
