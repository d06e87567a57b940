/**
 * Keeps the device told which files this page still names: once at start, then shortly
 * after each change of the set (a burst of edits makes one report). A failed report is
 * sent again with the next change or `flush`.
 */

export interface KeptAssetsSource {
  /** The ids this page keeps now. */
  keep(): readonly string[];
  /** Calls back after every change that may alter `keep`; answers its own stop. */
  subscribe(listener: () => void): () => void;
  /** Tells the device the set. */
  send(keep: readonly string[]): Promise<void>;
}

export interface KeptAssetsReport {
  /** Sends the current set at once (before a sweep); fails when the device refuses it. */
  flush(): Promise<void>;
  stop(): void;
}

export const keptAssetsDelayMs = 800;

export function startKeptAssetsReport(
  source: KeptAssetsSource,
  delayMs = keptAssetsDelayMs,
): KeptAssetsReport {
  /** The set last sent (or being sent), as sorted text; none after a failure. */
  let sent: string | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function cancel(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  async function send(): Promise<void> {
    cancel();
    const keep = [...new Set(source.keep())].sort();
    const text = keep.join('\n');
    sent = text;
    try {
      await source.send(keep);
    } catch (failure) {
      if (sent === text) sent = undefined;
      throw failure;
    }
  }

  function changed(): void {
    const text = [...new Set(source.keep())].sort().join('\n');
    if (text === sent) {
      cancel();
      return;
    }
    cancel();
    timer = setTimeout(() => void send().catch(() => undefined), delayMs);
  }

  const unsubscribe = source.subscribe(changed);
  void send().catch(() => undefined);
  return {
    flush: send,
    stop() {
      cancel();
      unsubscribe();
    },
  };
}
