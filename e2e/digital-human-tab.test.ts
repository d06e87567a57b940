/**
 * The digital-human film in real Chromium, on the app road of this machine: the built
 * interface served by a device host whose vendors are the local simulator. The owner
 * voices a script, picks a drawn-face clip in MOV (so it is converted), adds a photo,
 * chooses the layout and makes the film; a reload while the cloud works resumes the same
 * job by itself; a stopped wait keeps the job until it is given up; a remix that fails
 * keeps the original and is remixed again from the preview.
 */
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Workspace } from '../src/core/workspaceTypes.ts';
import { drawFace, faceClip } from '../test-support/drawnFace.ts';
import { startTestHost, type TestHost } from '../test-support/host.ts';
import { ffmpeg, patternStill, probeFile } from '../test-support/mediaFixtures.ts';
import { simulatorKeys, startSimulator, type Simulator } from '../test-support/simulator/index.ts';
import { accessibilityViolations } from './accessibility.ts';
import { launchBrowser, phoneContext, screenshot } from './browser.ts';
import { animationsDone } from './filmPage.ts';

const script = '我家面馆开在地铁口。今天到店，第一碗面免费加蛋。';
const title = '我家面馆开在地铁口';
const madeToast = '真人口播成片已完成，可以预览和保存。';

let simulator: Simulator;
let host: TestHost;
let browser: Browser;
let fixtures: string;

const mediaFile = (id: string) => join(host.dataDir, 'mobile-media', id);

beforeAll(async () => {
  fixtures = await mkdtemp(join(tmpdir(), 'vemora-human-tab-'));
  simulator = await startSimulator();
  host = await startTestHost({ simulatorOrigin: simulator.origin, simulatorCa: simulator.caPem });
  browser = await launchBrowser();
  const face = drawFace({ width: 720, height: 1280, y: 0.38, size: 0.36 });
  await Promise.all([
    faceClip(
      face,
      6,
      ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-f', 'mov'],
      join(fixtures, '门店.mov'),
    ),
    ffmpeg(patternStill('1280x720'), join(fixtures, 'noodles.jpg')),
  ]);
  // The owner's Bailian and MediaKit keys, saved earlier in the device's vault.
  await writeFile(
    join(host.dataDir, 'vault.json'),
    JSON.stringify({ ali: simulatorKeys.ali, kit: simulatorKeys.kit }),
    { mode: 0o600 },
  );
});

afterEach(() => simulator.control.reset());

afterAll(async () => {
  await browser?.close();
  await host?.dispose();
  await simulator?.close();
  await rm(fixtures, { recursive: true, force: true });
});

const storedWorkspace = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('vemora-workspace-v1') ?? '{}') as Workspace);

const toast = (page: Page, text: string) =>
  page.getByRole('status').filter({ hasText: text }).first();

const makeButton = (page: Page) =>
  page.getByRole('button', { name: /生成数字人口播|继续查看任务/ });

const lipSyncStarts = () =>
  simulator.requests.filter((request) => request.route === 'mediakit.lipSync');

/** A fresh page with the script voiced, on the film tab's digital-human mode. */
async function voicedPortraitTab(): Promise<Page> {
  const page = await (await phoneContext(browser)).newPage();
  await page.goto(host.url);
  await page.getByRole('heading', { level: 1, name: '搞定口播文案' }).waitFor();
  await page.evaluate(
    (text) => localStorage.setItem('vemora-workspace-v1', text),
    JSON.stringify({ topic: '社区面馆', script }),
  );
  await page.reload();
  await page.getByRole('tab', { name: '配音' }).click();
  await page.getByRole('button', { name: '合成整段配音' }).click();
  await toast(page, '整段配音已合成，可以试听。').waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: '下一步：去出片' }).click();
  await page.getByRole('tab', { name: /真人口播分身/ }).click();
  await page.getByRole('region', { name: '真人底片' }).waitFor();
  return page;
}

async function pickBaseClip(page: Page): Promise<void> {
  const choosing = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /从相册选择底片/ }).click();
  await (await choosing).setFiles(join(fixtures, '门店.mov'));
  await page.getByRole('button', { name: /门店\.mov/ }).waitFor();
}

async function addInsert(page: Page): Promise<void> {
  const choosing = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /多选照片与视频/ }).click();
  await (await choosing).setFiles(join(fixtures, 'noodles.jpg'));
  await page.getByRole('group', { name: '中间怎么展示产品' }).waitFor();
}

/** Waits until the job has been handed to the cloud and its id saved. */
async function submitted(page: Page): Promise<void> {
  await expect
    .poll(async () => (await storedWorkspace(page)).pending?.job, { timeout: 60_000 })
    .toBeDefined();
}

async function probedStreams(id: string): Promise<{ codec_type: string; width?: number }[]> {
  return (await probeFile<{ codec_type: string; width?: number }>(mediaFile(id))).streams;
}

describe('the digital-human film on the device host', { timeout: 240_000 }, () => {
  it('picks the clip and an insert, makes the film in the circle layout, and shows it', async () => {
    const page = await voicedPortraitTab();
    expect(await page.getByText('配音已就绪').textContent()).toMatch(/^配音已就绪 · [\d.]+ 秒$/);
    expect(await accessibilityViolations(page)).toEqual([]);
    await screenshot(page, 'portrait-empty');

    await pickBaseClip(page);
    await page.getByRole('button', { name: '收藏为常用底片' }).click();
    const favourites = page.getByRole('combobox', { name: '我的常用底片' });
    expect(await favourites.locator('option:checked').textContent()).toMatch(/^门店\.mov · /);
    await addInsert(page);
    const circle = page.getByRole('button', { name: '产品全屏 + 右上角小圆框继续讲' });
    await circle.click();
    expect(await circle.getAttribute('aria-pressed')).toBe('true');
    await page.getByText('开头和结尾真人全屏。中间展示产品，右上角真人继续讲解。').waitFor();
    expect(await accessibilityViolations(page)).toEqual([]);
    await screenshot(page, 'portrait-ready');

    await makeButton(page).click();
    await submitted(page);
    // While the job is pending, the clip and the inserts cannot change.
    expect(await page.getByRole('button', { name: /门店\.mov/ }).isDisabled()).toBe(true);
    expect(await circle.isDisabled()).toBe(true);
    expect(await accessibilityViolations(page)).toEqual([]);
    await screenshot(page, 'portrait-pending');

    await toast(page, madeToast).waitFor({ timeout: 120_000 });
    const workspace = await storedWorkspace(page);
    expect(workspace.pending).toBeUndefined();
    const [film] = workspace.films;
    expect(film).toMatchObject({ mode: 'portrait', title });
    expect(film!.edit).toBeUndefined();
    expect(workspace.portraitLayout).toBe('circle');
    expect(lipSyncStarts()).toHaveLength(1);
    const preview = page.getByRole('region', { name: '成片预览' });
    expect(await preview.textContent()).toContain(title);
    const video = (await probedStreams(film!.captioned!.id)).find(
      (stream) => stream.codec_type === 'video',
    );
    expect(video?.width).toBe(1080);
    expect((await probedStreams(film!.captioned!.id)).some((s) => s.codec_type === 'audio')).toBe(
      true,
    );
    expect(await makeButton(page).textContent()).toBe('生成数字人口播');
    expect(await accessibilityViolations(page)).toEqual([]);
    await screenshot(page, 'portrait-made');
    await page.context().close();
  });

  it('resumes the same job after a reload in the middle of polling', async () => {
    simulator.control.set('mediakit.lipSync', { runningPolls: 3 });
    const page = await voicedPortraitTab();
    await pickBaseClip(page);
    await page
      .getByText('不选素材时，全程由真人出镜。添加照片或视频后，会在中间自动展示产品。')
      .waitFor();
    await makeButton(page).click();
    await submitted(page);
    await expect
      .poll(() => simulator.requests.filter((r) => r.route === 'mediakit.task').length)
      .toBeGreaterThan(0);
    const { pending } = await storedWorkspace(page);

    await page.reload();
    // The reopened app is on the film tab, says so and waits for the same job by itself.
    await page.getByRole('heading', { level: 1, name: '配好声音就能出片' }).waitFor();
    await toast(page, '上次的数字人任务还在云端，已接着查看进度。').waitFor();
    expect(await makeButton(page).textContent()).toBe('继续查看任务');
    expect(await makeButton(page).isDisabled()).toBe(true);
    await page.getByText('这次任务已记录，退出后可回来继续查看。').waitFor();
    expect(await page.getByRole('button', { name: /门店\.mov/ }).isDisabled()).toBe(true);
    expect(
      await page
        .getByRole('region', { name: '处理进度' })
        .getByRole('button', { name: '停止' })
        .count(),
    ).toBe(1);
    await screenshot(page, 'portrait-resume');

    await toast(page, madeToast).waitFor({ timeout: 120_000 });
    const [film] = (await storedWorkspace(page)).films;
    expect(film!.id).toBe(pending!.job);
    expect(lipSyncStarts()).toHaveLength(1);
    await page.context().close();
  });

  it('stops waiting and keeps the job, which after a confirm is given up', async () => {
    simulator.control.set('mediakit.lipSync', { runningPolls: 100 });
    const page = await voicedPortraitTab();
    await pickBaseClip(page);
    await makeButton(page).click();
    await submitted(page);
    const panel = page.getByRole('region', { name: '处理进度' });
    // The cloud wait shows what may remain beside the elapsed time.
    await expect
      .poll(() => panel.getByLabel('预计剩余时间').textContent(), { timeout: 30_000 })
      .toMatch(/^预计还需 \d\d:\d\d$/);
    const polls = () => simulator.requests.filter((r) => r.route === 'mediakit.task').length;
    await panel.getByRole('button', { name: '停止' }).click();
    await toast(page, '已停止等待。任务仍保留').waitFor();
    const stoppedAt = polls();
    const { pending } = await storedWorkspace(page);
    expect(pending?.job).toBeDefined();
    expect(await makeButton(page).textContent()).toBe('继续查看任务');
    await page.waitForTimeout(1500);
    expect(polls()).toBe(stoppedAt);

    await page.getByRole('button', { name: '放弃这条任务' }).click();
    const sheet = page.getByRole('dialog', { name: '放弃这条任务？' });
    await sheet.waitFor();
    expect(await sheet.textContent()).toContain('已交给火山的任务无法撤回');
    await animationsDone(page);
    expect(await accessibilityViolations(page)).toEqual([]);
    await screenshot(page, 'portrait-give-up');
    await sheet.getByRole('button', { name: '确认放弃' }).click();
    await toast(page, '已放弃这条任务，可以重新生成。').waitFor();
    expect((await storedWorkspace(page)).pending).toBeUndefined();
    expect(await makeButton(page).textContent()).toBe('生成数字人口播');
    await page.context().close();
  });

  it('keeps the original with its notice when the remix fails, and remixes it again', async () => {
    const page = await voicedPortraitTab();
    await pickBaseClip(page);
    await addInsert(page);
    const [insert] = (await storedWorkspace(page)).portraitAssets;
    await makeButton(page).click();
    await submitted(page);
    // The insert's file goes while the cloud works: the renderer cannot stage it.
    await copyFile(mediaFile(insert!.id), join(fixtures, 'kept.jpg'));
    await rm(mediaFile(insert!.id));

    await toast(page, '高清原片可预览，也可以在这里重新本机混剪。').waitFor({ timeout: 120_000 });
    const preview = page.getByRole('region', { name: '高清原片预览' });
    await preview.getByText('高清原片已保存。素材文件没有准备好，请重新导入。').waitFor();
    const [film] = (await storedWorkspace(page)).films;
    expect(film!.captioned).toBeUndefined();
    expect(await accessibilityViolations(page)).toEqual([]);
    await animationsDone(page);
    await screenshot(page, 'portrait-remix-failed');

    await copyFile(join(fixtures, 'kept.jpg'), mediaFile(insert!.id));
    await preview.getByRole('button', { name: '重新本机混剪' }).click();
    await toast(page, madeToast).waitFor({ timeout: 120_000 });
    const remixedPreview = page.getByRole('region', { name: '成片预览' });
    const [remixed] = (await storedWorkspace(page)).films;
    expect(remixed!.captioned).toBeDefined();
    expect(remixed).not.toHaveProperty('captionNotice');
    await expect
      .poll(() => remixedPreview.getByRole('button', { name: '重新本机混剪' }).count())
      .toBe(0);
    await page.context().close();
  });
});
