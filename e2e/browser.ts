import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createServer, preview, type PreviewServer, type ViteDevServer } from 'vite';

/** The system Chromium: VEMORA_CHROMIUM, else the first browser found on PATH. */
export function findChromium(): string {
  const configured = process.env.VEMORA_CHROMIUM;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  throw new Error('Chromium not found: install the chromium package or set VEMORA_CHROMIUM');
}

/** `extraArgs`: more Chromium flags, such as the simulator's host mapping. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      ...extraArgs,
    ],
  });
}

/**
 * How long a wait for the page (an element, an event, a click target) lasts unless the
 * test names a longer one: like the polls, long enough for a loaded machine and short
 * enough that a page which will never show the thing fails with what was awaited.
 */
const pageWaitMs = 10_000;
/** Loading the interface over a fresh connection may take longer. */
const navigationWaitMs = 30_000;

/** A phone-sized context, the size the interface is designed for. */
export async function phoneContext(
  browser: Browser,
  { reducedMotion }: { reducedMotion?: 'reduce' } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    ...(reducedMotion ? { reducedMotion } : {}),
  });
  context.setDefaultTimeout(pageWaitMs);
  context.setDefaultNavigationTimeout(navigationWaitMs);
  return context;
}

/** A computer-sized context, where the tabs become a rail beside the work area. */
export async function desktopContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
  });
}

/** The built interface served as plain static files: the browser road. */
export async function serveBuiltApp(): Promise<{ url: string; close(): Promise<void> }> {
  const server: PreviewServer = await preview({
    preview: { port: 0, host: '127.0.0.1', strictPort: false },
    logLevel: 'silent',
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no port');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: () => new Promise((resolve) => server.httpServer.close(() => resolve())),
  };
}

/**
 * A blank page of the interface's dev server in real Chromium, for testing modules
 * that need the browser's own facilities (canvas, IndexedDB, media decoding).
 * Inside `page.evaluate`, load a module with `await import('/src/…')`.
 */
export interface ModulePage {
  page: Page;
  browser: Browser;
  origin: string;
  close(): Promise<void>;
}

export async function openModulePage(): Promise<ModulePage> {
  const server: ViteDevServer = await createServer({
    server: { port: 0, host: '127.0.0.1', hmr: false },
    logLevel: 'silent',
    cacheDir: mkdtempSync(join(tmpdir(), 'vemora-vite-')),
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('dev server has no port');
  const origin = `http://127.0.0.1:${address.port}`;
  const browser = await launchBrowser();
  const page = await (await phoneContext(browser)).newPage();
  await page.goto(`${origin}/e2e/blank.html`);
  return {
    page,
    browser,
    origin,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/**
 * A screenshot of the page as it is, when VEMORA_SCREENSHOTS names a folder for them
 * (phone-sized, or computer-sized from `desktopContext`).
 */
export async function screenshot(page: Page, name: string): Promise<void> {
  const folder = process.env.VEMORA_SCREENSHOTS;
  if (!folder) return;
  await mkdir(folder, { recursive: true });
  await page.screenshot({ path: join(folder, `${name}.png`) });
}
