import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startKeptAssetsReport } from './keptAssetsReport.ts';

/** A page's set that changes on demand, and the reports the device received. */
function fixturePage(initial: string[]) {
  let keep = initial;
  const listeners = new Set<() => void>();
  const sent: string[][] = [];
  let refuse: Error | undefined;
  return {
    sent,
    change(next: string[]) {
      keep = next;
      for (const listener of listeners) listener();
    },
    refuseWith(failure: Error | undefined) {
      refuse = failure;
    },
    source: {
      keep: () => keep,
      subscribe(listener: () => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      async send(next: readonly string[]) {
        if (refuse) throw refuse;
        sent.push([...next]);
      },
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('reporting the kept assets', () => {
  it('reports at start, then once per burst of changes after the pause', async () => {
    const page = fixturePage(['b.mp4', 'a.jpg']);
    const report = startKeptAssetsReport(page.source, 500);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.sent).toEqual([['a.jpg', 'b.mp4']]);

    page.change(['a.jpg', 'b.mp4', 'c.wav']);
    await vi.advanceTimersByTimeAsync(300);
    page.change(['a.jpg', 'c.wav']);
    await vi.advanceTimersByTimeAsync(499);
    expect(page.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.sent).toEqual([
      ['a.jpg', 'b.mp4'],
      ['a.jpg', 'c.wav'],
    ]);
    report.stop();
  });

  it('sends nothing for a change that leaves the set as it was', async () => {
    const page = fixturePage(['a.jpg', 'b.mp4']);
    const report = startKeptAssetsReport(page.source, 500);
    await vi.advanceTimersByTimeAsync(0);
    page.change(['b.mp4', 'a.jpg', 'a.jpg']);
    // Changed and changed back within the pause.
    page.change(['c.wav']);
    page.change(['a.jpg', 'b.mp4']);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(page.sent).toHaveLength(1);
    report.stop();
  });

  it('sends a refused set again with the next change, and flushes at once', async () => {
    const page = fixturePage(['a.jpg']);
    page.refuseWith(new Error('设备暂时不可用。'));
    const report = startKeptAssetsReport(page.source, 500);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.sent).toEqual([]);
    page.refuseWith(undefined);
    // The same set as the refused one still goes, since the device never had it.
    page.change(['a.jpg']);
    await vi.advanceTimersByTimeAsync(500);
    expect(page.sent).toEqual([['a.jpg']]);

    page.change(['d.png']);
    await report.flush();
    expect(page.sent.at(-1)).toEqual(['d.png']);
    // The pending report was the flushed one.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(page.sent).toHaveLength(2);

    page.refuseWith(new Error('设备暂时不可用。'));
    await expect(report.flush()).rejects.toThrow('设备暂时不可用。');
    report.stop();
  });

  it('stops listening when stopped', async () => {
    const page = fixturePage(['a.jpg']);
    startKeptAssetsReport(page.source, 500).stop();
    await vi.advanceTimersByTimeAsync(0);
    page.change(['b.mp4']);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(page.sent).toEqual([['a.jpg']]);
  });
});
