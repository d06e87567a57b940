/**
 * Keeps the device told which files this page still names: once at start, at once when
 * the set gains a file (until then another page's sweep could take it), and shortly after
 * the set only shrinks (a burst of removals makes one report). The set is whole in every
 * report, so a refused one is made good by the next change of the set, by `flush`, or by
 * the daily renewal.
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
/** A page left open for months renews its set, which the device honours for a while only. */
export const keptAssetsRenewMs = 24 * 60 * 60 * 1000;

export function startKeptAssetsReport(
  source: KeptAssetsSource,
  delayMs = keptAssetsDelayMs,
): KeptAssetsReport {
  /** The set last sent, or being sent, or refused. */
  let sent: ReadonlySet<string> | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function cancel(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  async function send(): Promise<void> {
    cancel();
    sent = new Set(source.keep());
    await source.send([...sent].sort());
  }

  const sendQuietly = () => void send().catch(() => undefined);

  function changed(): void {
    const keep = new Set(source.keep());
    const last = sent;
    cancel();
    if (!last || [...keep].some((id) => !last.has(id))) sendQuietly();
    else if (keep.size !== last.size) timer = setTimeout(sendQuietly, delayMs);
  }

  const unsubscribe = source.subscribe(changed);
  sendQuietly();
  const renewal = setInterval(sendQuietly, keptAssetsRenewMs);
  return {
    flush: send,
    stop() {
      cancel();
      clearInterval(renewal);
      unsubscribe();
    },
  };
}
