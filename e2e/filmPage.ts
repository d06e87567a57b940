import type { Page } from 'playwright-core';

/**
 * Starts noting every percent and step label the floating progress panel shows, in
 * order, each change once.
 */
export async function progressRecorder(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = { percents: [] as number[], labels: [] as string[] };
    (globalThis as unknown as { filmProgress: typeof seen }).filmProgress = seen;
    const note = () => {
      const panel = document.querySelector('[aria-label="处理进度"], .progress-strip');
      const label = panel?.querySelector('.progress-label')?.textContent;
      const percent = panel?.querySelector('.progress-percent')?.textContent;
      if (label && seen.labels.at(-1) !== label) seen.labels.push(label);
      if (percent) {
        const value = Number.parseInt(percent, 10);
        if (seen.percents.at(-1) !== value) seen.percents.push(value);
      }
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

export function recordedProgress(page: Page): Promise<{ percents: number[]; labels: string[] }> {
  return page.evaluate(
    () =>
      (globalThis as unknown as { filmProgress: { percents: number[]; labels: string[] } })
        .filmProgress,
  );
}

/** Waits for running animations (a sheet rising into view) to end, so colours are final. */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        // Spinners turn for ever.
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished),
    ),
  );
}
