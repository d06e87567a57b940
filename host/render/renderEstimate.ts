/**
 * How long the rest of a render will take on this device, from the plan's steps and how
 * long this device took for steps of the same kind before.
 *
 * A step's kind is its message without numbers ("正在剪第 3–4 / 12 镜" and "正在剪第 11 / 12 镜"
 * are one kind); its cost is kept as milliseconds of ffmpeg per second of film. Steps
 * run side by side, so the summed cost is scaled by the overlap: the wall-clock time of a
 * render divided by the summed time of its steps.
 */

export interface StepRates {
  /** Step kind → milliseconds one step of that kind took per second of film. */
  rates: Record<string, number>;
  /** Wall-clock time over summed step time of the last render; absent before the first. */
  overlap?: number;
}

export function stepKind(message: string): string {
  return message.replace(/[\d\s/–]+/g, '');
}

/** A rates record read from storage; anything unreadable counts as no history. */
export function readStepRates(given: unknown): StepRates {
  const record =
    typeof given === 'object' && given !== null ? (given as Record<string, unknown>) : {};
  const rates: Record<string, number> = {};
  const stored = record.rates;
  if (typeof stored === 'object' && stored !== null) {
    for (const [kind, value] of Object.entries(stored)) {
      if (typeof value === 'number' && Number.isFinite(value) && value > 0) rates[kind] = value;
    }
  }
  const { overlap } = record;
  return typeof overlap === 'number' && Number.isFinite(overlap) && overlap > 0
    ? { rates, overlap }
    : { rates };
}

const average = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

/** One render's view of its own steps while it runs. */
export class RenderEstimate {
  private readonly finished = new Map<number, number>();
  private readonly kinds: string[];

  constructor(
    messages: readonly string[],
    private readonly filmSeconds: number,
    private readonly history: StepRates,
    /** How many steps may run at once; bounds the overlap from below. */
    private readonly lanes: number,
    private readonly startedAt: number,
  ) {
    this.kinds = messages.map(stepKind);
  }

  get completed(): number {
    return this.finished.size;
  }

  stepFinished(index: number, ms: number): void {
    this.finished.set(index, ms);
  }

  /** The rates of this render where it has finished a step of the kind, else the history's. */
  private rates(): Record<string, number> {
    const seconds = Math.max(this.filmSeconds, 0.001);
    const seen = new Map<string, number[]>();
    for (const [index, ms] of this.finished) {
      const kind = this.kinds[index] ?? '';
      seen.set(kind, [...(seen.get(kind) ?? []), ms / seconds]);
    }
    const own = Object.fromEntries([...seen].map(([kind, values]) => [kind, average(values)]));
    return { ...this.history.rates, ...own };
  }

  private overlap(now: number): number {
    const summed = [...this.finished.values()].reduce((sum, ms) => sum + ms, 0);
    const measured =
      this.finished.size >= 2 && summed > 0 ? (now - this.startedAt) / summed : undefined;
    const overlap = measured ?? this.history.overlap ?? 1 / this.lanes;
    return Math.min(1.5, Math.max(1 / Math.max(1, this.lanes), overlap));
  }

  /** Milliseconds still to go, or undefined while this device has no timing of any kind. */
  remainingMs(now: number): number | undefined {
    const rates = this.rates();
    const known = Object.values(rates);
    if (known.length === 0) return undefined;
    const fallback = average(known);
    let summed = 0;
    this.kinds.forEach((kind, index) => {
      if (!this.finished.has(index)) summed += (rates[kind] ?? fallback) * this.filmSeconds;
    });
    return Math.round(summed * this.overlap(now));
  }

  /** What this device keeps for later renders once this one has ended well. */
  learned(now: number): StepRates {
    const summed = [...this.finished.values()].reduce((sum, ms) => sum + ms, 0);
    const rates = this.rates();
    return summed > 0 ? { rates, overlap: (now - this.startedAt) / summed } : { rates };
  }
}
