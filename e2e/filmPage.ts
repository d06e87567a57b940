import type { Page } from 'playwright-core';
import type { Workspace } from '../src/core/workspaceTypes.ts';

/** Opens the app at `address` with `workspace` stored, as a page that saved it earlier. */
export async function openWithWorkspace(
  page: Page,
  address: string,
  workspace: Partial<Workspace>,
): Promise<void> {
  await page.goto(address);
  await page.getByRole('heading', { level: 1, name: '搞定口播文案' }).waitFor();
  await page.evaluate(
    (text) => localStorage.setItem('vemora-workspace-v1', text),
    JSON.stringify(workspace),
  );
  await page.reload();
  await page.getByRole('heading', { level: 1, name: '搞定口播文案' }).waitFor();
}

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
