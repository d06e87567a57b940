import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { industryExamples } from '../src/copy/scriptRequest.ts';
import { HostPage, startTestHost, type TestHost } from '../test-support/host.ts';
import { simulatedScript } from '../test-support/simulator/chat.ts';
import { simulatorKeys, startSimulator, type Simulator } from '../test-support/simulator/index.ts';
import { accessibilityViolations } from './accessibility.ts';
import { launchBrowser, phoneContext, serveBuiltApp } from './browser.ts';

// The copy tab in real Chromium on both roads, the chat model played by the simulator:
// through the device host, and on the browser road, where the page reaches the vendor
// hosts itself. The browser road maps the vendor host names to the simulator in
// Chromium's own resolver, so the answer arrives as a real stream, event by event.

/** What the editor showed, frame by frame. */
interface Sample {
  value: string;
  readOnly: boolean;
}

interface Road {
  name: string;
  open(): Promise<Page>;
  close(): Promise<void>;
}

const examples = Object.fromEntries(industryExamples.map((example) => [example.label, example]));
const noodleTopic = examples['餐饮小吃']!.topic;
const buildingTopic = examples['装修建材']!.topic;

let simulator: Simulator;
let appBrowser: Browser;
let webBrowser: Browser;

beforeAll(async () => {
  simulator = await startSimulator();
  appBrowser = await launchBrowser();
  webBrowser = await launchBrowser(simulator.chromiumArgs);
});

afterEach(() => simulator.control.reset());

afterAll(async () => {
  await appBrowser?.close();
  await webBrowser?.close();
  await simulator?.close();
});

const editor = (page: Page) => page.getByRole('textbox', { name: '口播正文' });
const meter = (page: Page) => page.getByRole('status', { name: '文案时长与素材建议' });
const hookTitle = (page: Page) => page.locator('.copy-hook-text');
const writeButton = (page: Page) => page.getByRole('button', { name: '生成口播文案' });

/** Records the editor's text and lock on every frame until `stopSampling`. */
async function startSampling(page: Page): Promise<void> {
  await page.evaluate(() => {
    const state = globalThis as unknown as { samples: Sample[]; sampling: boolean };
    state.samples = [];
    state.sampling = true;
    const tick = () => {
      // The script editor: the text box labelled by the script panel's title.
      const title = [...document.querySelectorAll('h2')].find((h) => h.textContent === '口播正文');
      const element =
        title &&
        document.querySelector<HTMLTextAreaElement>(`textarea[aria-labelledby="${title.id}"]`);
      if (element) state.samples.push({ value: element.value, readOnly: element.readOnly });
      if (state.sampling) requestAnimationFrame(tick);
    };
    tick();
  });
}

async function stopSampling(page: Page): Promise<Sample[]> {
  return page.evaluate(() => {
    const state = globalThis as unknown as { samples: Sample[]; sampling: boolean };
    state.sampling = false;
    return state.samples;
  });
}

/** Presses a writing button and waits until the task has ended. */
async function write(page: Page, name: string): Promise<Sample[]> {
  await startSampling(page);
  await page.getByRole('button', { name }).click();
  await expect.poll(() => writeButton(page).isEnabled(), { timeout: 30_000 }).toBe(true);
  return stopSampling(page);
}

const storedWorkspace = (page: Page) =>
  page.evaluate(
    () =>
      JSON.parse(localStorage.getItem('vemora-workspace-v1') ?? '{}') as Record<string, unknown>,
  );

const chatBodies = () =>
  simulator.requests
    .filter((request) => request.route === 'bailian.chat')
    .map(
      (request) =>
        JSON.parse(request.body.toString()) as { messages: { role: string; content: string }[] },
    );

const roads: Road[] = [
  (() => {
    let host: TestHost | undefined;
    return {
      name: 'app road, through the device host',
      async open() {
        host ??= await startTestHost({
          simulatorOrigin: simulator.origin,
          simulatorCa: simulator.caPem,
        });
        const caller = new HostPage(host);
        await caller.call('saveVault', { data: JSON.stringify({ ali: simulatorKeys.ali }) });
        const page = await (await phoneContext(appBrowser)).newPage();
        await page.goto(host.url);
        return page;
      },
      close: async () => host?.dispose(),
    };
  })(),
  (() => {
    let app: Awaited<ReturnType<typeof serveBuiltApp>> | undefined;
    return {
      name: 'browser road',
      async open() {
        app ??= await serveBuiltApp();
        const context = await phoneContext(webBrowser);
        await context.addInitScript((key) => {
          sessionStorage.setItem('vemora-browser-keys', JSON.stringify({ ali: key }));
        }, simulatorKeys.ali);
        const page = await context.newPage();
        await page.goto(app.url);
        return page;
      },
      close: async () => app?.close(),
    };
  })(),
];

describe.each(roads)('the copy tab on the $name', (road) => {
  let page: Page;

  beforeAll(async () => {
    page = await road.open();
    await page.getByRole('heading', { level: 1, name: '搞定口播文案' }).waitFor();
    // The keys are read once the first screen is up.
    await page.waitForLoadState('networkidle');
  });

  afterAll(async () => {
    await page?.context().close();
    await road.close();
  });

  it('streams a script from a pill’s topic into the locked editor; it lands with its title and meter', async () => {
    await page.getByRole('button', { name: '餐饮小吃' }).click();
    expect(await page.getByRole('textbox', { name: '行业或主题' }).inputValue()).toBe(noodleTopic);
    expect(await page.getByRole('button', { name: '餐饮小吃' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await page.getByRole('button', { name: '15 秒' }).click();
    expect(await meter(page).textContent()).toBe('0 字');

    // The answer waits long enough for the accessibility check to finish before it streams:
    // axe holds the page's main thread, and pieces that arrive meanwhile are painted as one.
    simulator.control.set('bailian.chat', { delayMs: 3000, eventGapMs: 80 });
    await startSampling(page);
    await writeButton(page).click();
    // While the answer is awaited the editor is empty and locked, and the tab stays accessible.
    await expect.poll(() => editor(page).getAttribute('readonly')).not.toBeNull();
    expect(await editor(page).inputValue()).toBe('');
    expect(await accessibilityViolations(page)).toEqual([]);
    await expect.poll(() => writeButton(page).isEnabled(), { timeout: 30_000 }).toBe(true);
    const samples = await stopSampling(page);

    const expected = simulatedScript(noodleTopic, 45, 80);
    const previews = [...new Set(samples.filter((s) => s.readOnly).map((s) => s.value))].filter(
      Boolean,
    );
    // The script grew in the editor piece by piece, every piece the start of the script.
    expect(previews.length).toBeGreaterThan(5);
    expect(previews.every((text) => expected.script.startsWith(text))).toBe(true);
    expect(previews.map((text) => text.length)).toEqual(
      [...previews.map((text) => text.length)].sort((a, b) => a - b),
    );
    expect(samples.filter((s) => !s.readOnly && s.value !== '').map((s) => s.value)).toContain(
      expected.script,
    );

    expect(await editor(page).inputValue()).toBe(expected.script);
    expect(await hookTitle(page).textContent()).toBe(expected.hookTitle);
    expect(await meter(page).textContent()).toBe('73 字 · 约 16.2 秒 · 建议配 5～6 份素材');
    expect(await storedWorkspace(page)).toMatchObject({
      topic: noodleTopic,
      target: 15,
      script: expected.script,
      hookTitle: expected.hookTitle,
    });

    // Editable again: the owner's change is stored at once. The written title was not
    // theirs, so it goes with the text it was written for, to be made again from the new one.
    await editor(page).fill(`${expected.script}欢迎再来。`);
    expect(await storedWorkspace(page)).toMatchObject({
      script: `${expected.script}欢迎再来。`,
      hookTitle: '',
      hookTitleTyped: false,
    });
    expect(await hookTitle(page).count()).toBe(0);
    expect(await meter(page).textContent()).toBe('77 字 · 约 17.1 秒 · 建议配 6 份素材');
    expect(await accessibilityViolations(page)).toEqual([]);
  });

  it('hides a preview that talks like a marketing teacher, and lands the rewrite', async () => {
    await page
      .getByRole('textbox', { name: '行业或主题' })
      .fill('我开面馆，想让附近上班的人来吃碗热面');
    await page.getByRole('button', { name: '30 秒' }).click();
    const good = simulatedScript('面馆', 95, 155);
    const lecture = `我是营销老师，${good.script}`;
    simulator.control.set('bailian.chat', {
      reply: JSON.stringify({ hookTitle: '营销老师的同城课', script: lecture }),
      eventGapMs: 40,
      times: 1,
    });
    const samples = await write(page, '生成口播文案');

    const rewrite = simulatedScript('面馆', 95, 155, 'rewrite');
    expect(samples.some((s) => s.value.includes('营销老师'))).toBe(false);
    // The draft kept streaming for a while after the phrase came, shown as an empty editor.
    expect(samples.filter((s) => s.readOnly && s.value === '').length).toBeGreaterThan(10);
    for (const { value } of samples.filter((s) => s.readOnly && s.value !== ''))
      expect(lecture.startsWith(value) || rewrite.script.startsWith(value)).toBe(true);

    expect(await editor(page).inputValue()).toBe(rewrite.script);
    expect(await hookTitle(page).textContent()).toBe(rewrite.hookTitle);
    const bodies = chatBodies();
    expect(bodies).toHaveLength(2);
    const correction = JSON.parse(bodies[1]!.messages.at(-1)!.content) as Record<string, unknown>;
    expect(correction).toMatchObject({
      修正问题: '正文把听众当成同行老板，写成了营销教学',
      原稿: lecture,
    });
  });

  it('rewrites a pasted peer script for the owner’s trade', async () => {
    const peer = '家人们，我做美甲十年了，今天教大家怎么挑甲油胶，看完少花冤枉钱。';
    await page.getByRole('button', { name: '装修建材' }).click();
    await editor(page).fill(peer);
    await write(page, '按我行业仿写');

    const expected = simulatedScript(buildingTopic, 95, 155, 'imitation');
    expect(await editor(page).inputValue()).toBe(expected.script);
    expect(await hookTitle(page).textContent()).toBe(expected.hookTitle);
    const [body] = chatBodies();
    expect(body?.messages[0]?.content).toContain('借鉴参考原文吸引人的切入点');
    expect(JSON.parse(body?.messages[1]?.content ?? '{}')).toMatchObject({
      行业或主题: buildingTopic,
      参考原文: peer,
    });
    expect(await editor(page).getAttribute('readonly')).toBeNull();
  });

  it('keeps the script and shows why when no draft is acceptable', async () => {
    const before = await editor(page).inputValue();
    simulator.control.set('bailian.chat', { draft: 'lecture', rewrite: 'lecture' });
    await write(page, '生成口播文案');
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('这次没有拿到完整、符合你门店情况的稿件，请补一句真实卖点再试。');
    expect(await editor(page).inputValue()).toBe(before);
    expect(await editor(page).getAttribute('readonly')).toBeNull();
    expect(await accessibilityViolations(page)).toEqual([]);
    await page.getByRole('button', { name: '关闭提示' }).click();
  });

  it('goes on to the voice tab', async () => {
    await page.getByRole('button', { name: '下一步：去配音' }).click();
    await expect
      .poll(() => page.getByRole('heading', { level: 1 }).textContent())
      .toBe('把文案变成声音');
  });
});
