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
  it('reports at start, and a set that gains a file at once', async () => {
    const page = fixturePage(['b.mp4', 'a.jpg']);
    const report = startKeptAssetsReport(page.source, 500);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.sent).toEqual([['a.jpg', 'b.mp4']]);
    // A new film replaces a material: the film must be known before any other sweep.
    page.change(['a.jpg', 'c.mp4']);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.sent.at(-1)).toEqual(['a.jpg', 'c.mp4']);
    report.stop();
  });

  it('reports a set that only shrinks once per burst, after the pause', async () => {
    const page = fixturePage(['a.jpg', 'b.mp4', 'c.wav']);
    const report = startKeptAssetsReport(page.source, 500);
    await vi.advanceTimersByTimeAsync(0);
    page.change(['a.jpg', 'b.mp4']);
    await vi.advanceTimersByTimeAsync(300);
    page.change(['a.jpg']);
    await vi.advanceTimersByTimeAsync(499);
    expect(page.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.sent).toEqual([['a.jpg', 'b.mp4', 'c.wav'], ['a.jpg']]);
    report.stop();
  });

  it('sends nothing for changes that leave the set as it was', async () => {
    const page = fixturePage(['a.jpg', 'b.mp4']);
    const report = startKeptAssetsReport(page.source, 500);
    await vi.advanceTimersByTimeAsync(0);
    // Edits of the script, then a removal taken back within the pause.
    page.change(['b.mp4', 'a.jpg', 'a.jpg']);
    page.change(['a.jpg']);
    page.change(['a.jpg', 'b.mp4']);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(page.sent).toHaveLength(1);
    report.stop();
  });

  it('makes a refused report good with the next change, and flushes at once', async () => {
    const page = fixturePage(['a.jpg']);
    page.refuseWith(new Error('设备暂时不可用。'));
    const report = startKeptAssetsReport(page.source, 500);
    await vi.advanceTimersByTimeAsync(0);
    page.refuseWith(undefined);
    page.change(['a.jpg', 'b.mp4']);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.sent).toEqual([['a.jpg', 'b.mp4']]);

    page.change(['b.mp4']);
    await report.flush();
    expect(page.sent.at(-1)).toEqual(['b.mp4']);
    // The pending report was the flushed one.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(page.sent).toHaveLength(2);

    page.refuseWith(new Error('设备暂时不可用。'));
    await expect(report.flush()).rejects.toThrow('设备暂时不可用。');
    report.stop();
  });

  it('renews the set daily while the page stays open, and stops when stopped', async () => {
    const page = fixturePage(['a.jpg']);
    const report = startKeptAssetsReport(page.source, 500);
    await vi.advanceTimersByTimeAsync(2 * 24 * 60 * 60 * 1000);
    expect(page.sent).toEqual([['a.jpg'], ['a.jpg'], ['a.jpg']]);
    report.stop();
    page.change(['a.jpg', 'b.mp4']);
    await vi.advanceTimersByTimeAsync(2 * 24 * 60 * 60 * 1000);
    expect(page.sent).toHaveLength(3);
  });
});
