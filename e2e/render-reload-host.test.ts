/**
 * A product film survives a reload of the page that started it, in real Chromium on the
 * app road of this machine: the owner starts a render, the page reloads in the middle
 * of it, and the reopened page shows the render where it is, takes the film into the
 * library and leaves no cards behind. A second render is stopped from the panel.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Workspace } from '../src/core/workspaceTypes.ts';
import { startTestHost, type TestHost } from '../test-support/host.ts';
import { ffmpeg, patternClip, still } from '../test-support/mediaFixtures.ts';
import { simulatorKeys, startSimulator, type Simulator } from '../test-support/simulator/index.ts';
import { accessibilityViolations } from './accessibility.ts';
import { launchBrowser, phoneContext, screenshot } from './browser.ts';

const script =
  '我家面馆的汤底每天现熬八个小时。牛骨和鸡架一起慢炖，面条是师傅早上现擀的。欢迎街坊下班路过来尝一碗热汤面。';
const title = '重新打开也不丢的面馆片';

let simulator: Simulator;
let host: TestHost;
let browser: Browser;
let fixtures: string;

// One simulator, host and browser serve both cases; the simulator starts first because the host
// needs its origin and certificate.
beforeAll(async () => {
  fixtures = await mkdtemp(join(tmpdir(), 'vemora-render-reload-'));
  simulator = await startSimulator();
  host = await startTestHost({ simulatorOrigin: simulator.origin, simulatorCa: simulator.caPem });
  browser = await launchBrowser();
  await Promise.all([
    ffmpeg([...still('color=c=0x808080:s=1200x1600'), '-f', 'mjpeg'], join(fixtures, 'grey.jpg')),
    ffmpeg(still('testsrc2=s=1600x1200'), join(fixtures, 'pattern.png')),
    ffmpeg(
      [...patternClip('720x1280', 4, { sound: true }), '-f', 'mp4'],
      join(fixtures, 'clip.mp4'),
    ),
  ]);
  // The key is put straight into the host's data folder before a page opens, so the cases need no
  // visit to the settings tab. Mode 0o600 lets only the file's owner read and write it.
  await writeFile(join(host.dataDir, 'vault.json'), JSON.stringify({ ali: simulatorKeys.ali }), {
    mode: 0o600,
  });
});

// The browser goes first and the simulator last of the three, so nothing is still calling a server
// that has gone. The optional chaining keeps the clean-up going when beforeAll failed partway and
// left some of these unset.
afterAll(async () => {
  await browser?.close();
  await host?.dispose();
  await simulator?.close();
  await rm(fixtures, { recursive: true, force: true });
});

/**
 * Reads the workspace as the app last stored it, not as the page draws it. With no entry the
 * result is an empty object under the Workspace type, so a field such as films would be undefined.
 */
const storedWorkspace = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('vemora-workspace-v1') ?? '{}') as Workspace);

const panel = (page: Page) => page.getByRole('region', { name: '处理进度' });
const progressLabel = (page: Page) => panel(page).locator('.progress-label');

/** The owner's way to a film ready to render: a voice-over, three materials, a title. */
async function readyToRender(page: Page): Promise<void> {
  // Local storage belongs to an origin, so the page has to be open before the workspace can be
  // seeded; the reload further down makes the app start from it.
  await page.goto(host.url);
  await page.getByRole('heading', { level: 1, name: '搞定口播文案' }).waitFor();
  await page.evaluate(
    (text) => localStorage.setItem('vemora-workspace-v1', text),
    JSON.stringify({ topic: '社区面馆', script }),
  );
  await page.reload();
  await page.getByRole('tab', { name: '配音' }).click();
  await page.getByRole('button', { name: '合成整段配音' }).click();
  await page.getByRole('status').filter({ hasText: '整段配音已合成' }).waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: '下一步：去出片' }).click();
  await page.getByRole('heading', { level: 1, name: '配好声音就能出片' }).waitFor();
  // The wait is set up before the click, as a chooser that opened first would be missed.
  const choosing = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /多选照片与视频/ }).click();
  await (
    await choosing
  ).setFiles(['grey.jpg', 'pattern.png', 'clip.mp4'].map((name) => join(fixtures, name)));
  const rows = page.getByRole('list', { name: '产品素材顺序' }).getByRole('listitem');
  await expect.poll(() => rows.count()).toBe(3);
  await page.getByRole('textbox', { name: '顶部钩子标题' }).fill(title);
}

/**
 * A read error gives an empty list, so the checks for no batches also pass when the folder was
 * never made or has been removed.
 */
const cardBatches = () =>
  readdir(join(host.cacheDir, 'product-overlays')).catch((): string[] => []);

describe('a product render and the page that started it', () => {
  it('goes on through a reload and lands in the library of the reopened page', async () => {
    const page = await (await phoneContext(browser)).newPage();
    await readyToRender(page);
    // The pattern below starts its count at one: “已完成 0 / 9 步” does not match and “已完成 1 / 9 步”
    // does, so the reload cannot come before the first finished step.
    await page.getByRole('button', { name: '生成纯产品大片' }).click();
    // In the middle of the render: a step has finished, and the render is recorded.
    await expect
      .poll(() => progressLabel(page).textContent(), { timeout: 60_000 })
      .toMatch(/^已完成 [1-9]\d* \/ \d+ 步$/);
    // Kept from before the reload: the job names the card batch in the cache, and the film id is
    // compared with the library entry at the end.
    const { rendering } = await storedWorkspace(page);
    expect(rendering?.film?.title).toBe(title);
    expect(await cardBatches()).toContain(rendering!.job);
    await page.reload();

    // The reopened page is on the film tab, says what goes on and follows the render.
    await page.getByRole('heading', { level: 1, name: '配好声音就能出片' }).waitFor();
    const done = page.getByRole('status').filter({ hasText: '门店大片已完成，可以预览并保存。' });
    const resumed = page.getByRole('status').filter({ hasText: '上次的剪辑仍在本机进行' });
    // A short render may end before the reopened page can report it as still running, so either
    // notice will do. The checks of the resumed panel run only if its notice is still on show.
    await Promise.race([resumed.waitFor({ timeout: 30_000 }), done.waitFor({ timeout: 30_000 })]);
    if (await resumed.isVisible()) {
      expect(await progressLabel(page).textContent()).toMatch(
        /^(已完成 \d+ \/ \d+ 步|正在接着剪辑)$/,
      );
      expect(await panel(page).getByRole('button', { name: '停止' }).isEnabled()).toBe(true);
      expect(await accessibilityViolations(page)).toEqual([]);
      await screenshot(page, 'render-resumed');
    }
    await done.waitFor({ timeout: 120_000 });

    const workspace = await storedWorkspace(page);
    expect(workspace.rendering).toBeUndefined();
    expect(workspace.films).toHaveLength(1);
    // The same id as before the reload shows that the running render was taken over and not
    // started again.
    expect(workspace.films[0]).toMatchObject({ id: rendering!.film!.id, title, mode: 'product' });
    expect(await readdir(join(host.dataDir, 'mobile-media'))).toContain(
      workspace.films[0]!.original.id,
    );
    expect(await page.getByRole('region', { name: '成片预览' }).textContent()).toContain(title);
    expect(await cardBatches()).toEqual([]);
    await page.context().close();
  });

  it('stops a render from the panel and cleans it up', async () => {
    const page = await (await phoneContext(browser)).newPage();
    await readyToRender(page);
    // Counted before the start, so the check after stopping holds whatever the library already
    // contains.
    const before = (await storedWorkspace(page)).films.length;
    await page.getByRole('button', { name: '生成纯产品大片' }).click();
    const stop = panel(page).getByRole('button', { name: '停止' });
    await stop.waitFor({ timeout: 60_000 });
    // This device has timed a render before: the time still to go shows beside the clock.
    await expect
      .poll(() => panel(page).getByLabel('预计剩余时间').textContent(), { timeout: 30_000 })
      .toMatch(/^(预计还需 \d\d:\d\d|即将完成)$/);
    expect(await accessibilityViolations(page)).toEqual([]);
    await screenshot(page, 'render-running-stop');
    await stop.click();
    await page
      .getByRole('status')
      .filter({ hasText: '已停止剪辑，临时文件已清理。' })
      .waitFor({ timeout: 30_000 });
    const workspace = await storedWorkspace(page);
    expect(workspace.rendering).toBeUndefined();
    expect(workspace.films).toHaveLength(before);
    expect(await cardBatches()).toEqual([]);
    // Working folders of a render lie directly in the cache folder under the render- prefix; other
    // entries there are ignored.
    const workDirs = (await readdir(host.cacheDir)).filter((name) => name.startsWith('render-'));
    expect(workDirs).toEqual([]);
    await page.context().close();
  });
});
