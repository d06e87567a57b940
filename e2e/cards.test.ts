import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type * as CardsModule from '../src/captions/cards.ts';
import type * as FontModule from '../src/captions/cardFont.ts';
import { openModulePage, type ModulePage } from './browser.ts';

/** Loads a module of the interface from the dev server, inside the page. */
type PageGlobal = { loadModule(path: string): Promise<unknown> };

interface PixelStats {
  width: number;
  height: number;
  /** Pixels that are not fully transparent. */
  visible: number;
  /** Opaque near-white pixels in the rows of the text band. */
  whiteInBand: number;
  /** Opaque yellow pixels (the hook title's letters) in the rows of the text band. */
  yellowInBand: number;
  /** First and last column of opaque near-white pixels anywhere, or -1. */
  whiteFrom: number;
  whiteTo: number;
  /** First and last column of opaque pixels in the probe row, or -1. */
  rowFrom: number;
  rowTo: number;
  /** Number of pixels that are not fully transparent in each of the extra rows. */
  rowsVisible: number[];
  centre: number[];
  /** Alpha of the four corner pixels. */
  corners: number[];
}

interface Probe {
  bandTop: number;
  bandBottom: number;
  row: number;
  extraRows?: number[];
}

let modulePage: ModulePage;
let page: Page;
let fontConfigDir: string;
const latinFonts = '/usr/share/fonts/truetype';

beforeAll(async () => {
  // A phone without Chinese fonts: the browser sees only the Latin system fonts, so
  // every Han glyph on a card has to come from the app's own font.
  fontConfigDir = mkdtempSync(join(tmpdir(), 'vemora-fonts-'));
  const fontConfig = join(fontConfigDir, 'fonts.conf');
  writeFileSync(
    fontConfig,
    `<?xml version="1.0"?><fontconfig><dir>${latinFonts}</dir><cachedir>${fontConfigDir}</cachedir></fontconfig>`,
  );
  process.env.FONTCONFIG_FILE = fontConfig;
  modulePage = await openModulePage();
  page = modulePage.page;
  // Kept as text so the test runner leaves this import to the page.
  await page.evaluate('globalThis.loadModule = (path) => import(path)');
});

afterAll(async () => {
  await modulePage?.close();
  delete process.env.FONTCONFIG_FILE;
  rmSync(fontConfigDir, { recursive: true, force: true });
});

/** Decodes a card in the page and sums up its pixels. */
function pixelStats(data: string, probe: Probe): Promise<PixelStats> {
  return page.evaluate(
    async ({ data, probe }) => {
      const bytes = Uint8Array.from(atob(data), (char) => char.charCodeAt(0));
      const picture = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const { width, height } = picture;
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      context.drawImage(picture, 0, 0);
      const pixels = context.getImageData(0, 0, width, height).data;
      const at = (x: number, y: number) =>
        Array.from(pixels.subarray((y * width + x) * 4, (y * width + x) * 4 + 4));
      const white = ([r = 0, g = 0, b = 0, a = 0]: number[]) =>
        a >= 250 && r >= 230 && g >= 230 && b >= 220;
      let visible = 0;
      let whiteInBand = 0;
      let yellowInBand = 0;
      let whiteFrom = -1;
      let whiteTo = -1;
      let rowFrom = -1;
      let rowTo = -1;
      for (let y = 0; y < height; y += 1) {
        for (let x = 0; x < width; x += 1) {
          const pixel = at(x, y);
          if ((pixel[3] ?? 0) > 0) visible += 1;
          const [r = 0, g = 0, b = 0, a = 0] = pixel;
          const inBand = y >= probe.bandTop && y < probe.bandBottom;
          if (inBand && a >= 250 && r >= 230 && g >= 200 && b <= 140) yellowInBand += 1;
          if (white(pixel)) {
            if (y >= probe.bandTop && y < probe.bandBottom) whiteInBand += 1;
            if (whiteFrom < 0 || x < whiteFrom) whiteFrom = x;
            if (x > whiteTo) whiteTo = x;
          }
          if (y === probe.row && (pixel[3] ?? 0) >= 128) {
            if (rowFrom < 0) rowFrom = x;
            rowTo = x;
          }
        }
      }
      const rowsVisible = (probe.extraRows ?? []).map((y) => {
        let count = 0;
        for (let x = 0; x < width; x += 1) if ((at(x, y)[3] ?? 0) > 0) count += 1;
        return count;
      });
      const centre = at(Math.floor(width / 2), Math.floor(height / 2));
      const corners = [
        at(0, 0),
        at(width - 1, 0),
        at(0, height - 1),
        at(width - 1, height - 1),
      ].map((pixel) => pixel[3] ?? 0);
      return {
        width,
        height,
        visible,
        whiteInBand,
        yellowInBand,
        whiteFrom,
        whiteTo,
        rowFrom,
        rowTo,
        rowsVisible,
        centre,
        corners,
      };
    },
    { data, probe },
  );
}

const captionProbe: Probe = { bandTop: 50, bandBottom: 162, row: 106 };
// One line at 104 px: the plate spans y 12 to about 183 (its 4-pixel outline one pixel
// either side further), the text centred at about 97.
const titleProbe: Probe = { bandTop: 40, bandBottom: 160, row: 97, extraRows: [7, 12, 182, 190] };
// Two lines: the plate reaches down to about 310, the second line centred at about 224.
const twoLineProbe: Probe = {
  bandTop: 180,
  bandBottom: 280,
  row: 224,
  extraRows: [7, 12, 306, 316],
};

function drawInPage(
  text: string,
  title: boolean,
  road: 'offscreen' | 'element' = 'offscreen',
): Promise<string> {
  return page.evaluate(
    async ({ text, title, road }) => {
      const cards = (await (globalThis as unknown as PageGlobal).loadModule(
        '/src/captions/cards.ts',
      )) as typeof CardsModule;
      const saved = globalThis.OffscreenCanvas;
      if (road === 'element')
        Object.defineProperty(globalThis, 'OffscreenCanvas', {
          value: undefined,
          configurable: true,
        });
      try {
        return await cards.drawCard(text, title);
      } finally {
        Object.defineProperty(globalThis, 'OffscreenCanvas', {
          value: saved,
          configurable: true,
          writable: true,
        });
      }
    },
    { text, title, road },
  );
}

/** The width the page measures for a text at the base size, and the fitted size. */
function measureInPage(
  text: string,
  baseSize: number,
): Promise<{ measured: number; size: number; fitted: number }> {
  return page.evaluate(
    async ({ text, baseSize }) => {
      const cards = (await (globalThis as unknown as PageGlobal).loadModule(
        '/src/captions/cards.ts',
      )) as typeof CardsModule;
      const font = (await (globalThis as unknown as PageGlobal).loadModule(
        '/src/captions/cardFont.ts',
      )) as typeof FontModule;
      await font.loadCardFont([text]);
      const context = new OffscreenCanvas(1, 1).getContext('2d')!;
      context.font = font.cardFont(baseSize);
      const measured = context.measureText(text).width;
      const size = cards.fitFontSize(baseSize, measured);
      context.font = font.cardFont(size);
      return { measured, size, fitted: context.measureText(text).width };
    },
    { text, baseSize },
  );
}

describe('drawCard', () => {
  it.each([
    ['caption', false, 1080, 212],
    ['title', true, 1080, 320],
  ])('a blank %s is a transparent card of its size', async (_name, title, width, height) => {
    for (const text of ['', '  \n ']) {
      const stats = await pixelStats(await drawInPage(text, title), captionProbe);
      expect(stats).toMatchObject({ width, height, visible: 0 });
    }
  });

  it.each(['offscreen', 'element'] as const)(
    'draws Chinese caption glyphs in white over an outline (%s canvas)',
    async (road) => {
      const data = await drawInPage('欢迎光临小店', false, road);
      expect(data).toMatch(/^iVBORw0KGgo/);
      const stats = await pixelStats(data, captionProbe);
      expect(stats).toMatchObject({ width: 1080, height: 212 });
      expect(stats.whiteInBand).toBeGreaterThan(3000);
      // The outline and shadow reach beyond the white letters.
      expect(stats.visible).toBeGreaterThan(stats.whiteInBand * 1.5);
      const inkCentre = (stats.whiteFrom + stats.whiteTo) / 2;
      expect(Math.abs(inkCentre - 540)).toBeLessThan(12);
    },
  );

  it('draws different characters as different glyphs, not as empty boxes', async () => {
    const [mountain, water] = await Promise.all([drawInPage('山', false), drawInPage('水', false)]);
    expect(mountain).not.toBe(water);
    const [mountainInk, waterInk] = await Promise.all([
      pixelStats(mountain, captionProbe),
      pixelStats(water, captionProbe),
    ]);
    expect(mountainInk.whiteInBand).toBeGreaterThan(300);
    expect(waterInk.whiteInBand).toBeGreaterThan(300);
  });

  it('shrinks a long caption to 850 pixels and keeps a short one at its base size', async () => {
    const long = '我们店每天早上六点开门营业欢迎大家来尝鲜';
    const fit = await measureInPage(long, 72);
    expect(fit.measured).toBeGreaterThan(1000);
    // Glyph advances may snap to whole pixels at the reduced size.
    expect(Math.abs(fit.fitted - 850)).toBeLessThanOrEqual([...long].length);
    const longInk = await pixelStats(await drawInPage(long, false), captionProbe);
    expect(longInk.whiteTo - longInk.whiteFrom).toBeGreaterThan(800);
    expect(longInk.whiteTo - longInk.whiteFrom).toBeLessThanOrEqual(fit.fitted + 1);

    const short = await measureInPage('你好', 72);
    expect(short.size).toBe(72);
    const shortInk = await pixelStats(await drawInPage('你好', false), captionProbe);
    expect(shortInk.whiteTo - shortInk.whiteFrom).toBeLessThan(short.measured + 1);
    expect(shortInk.whiteTo - shortInk.whiteFrom).toBeGreaterThan(short.measured * 0.8);
  });

  it.each([
    ['a short title on one line', '今日特价', titleProbe],
    ['a long title on two lines', '每天现熬十二小时骨汤', twoLineProbe],
  ])('plates %s, 100 pixels wider than its widest line', async (_name, text, probe) => {
    const lines = text.length > 7 ? ['每天现熬', '十二小时骨汤'] : [text];
    const widest = Math.max(
      ...(await Promise.all(lines.map((line) => measureInPage(line, 104)))).map(
        (fit) => fit.fitted,
      ),
    );
    const box = Math.min(900, Math.ceil(widest + 100));
    const stats = await pixelStats(await drawInPage(text, true), probe);
    expect(stats).toMatchObject({ width: 1080, height: 320 });
    // The 4-pixel outline sits on the plate's edge, two pixels of it outside.
    expect(Math.abs(stats.rowFrom - (540 - box / 2 - 2))).toBeLessThanOrEqual(1);
    expect(Math.abs(stats.rowTo - (540 + box / 2 + 1))).toBeLessThanOrEqual(1);
    const [above, top, bottom, below] = stats.rowsVisible;
    expect(above).toBe(0);
    expect(top).toBeGreaterThan(0);
    expect(bottom).toBeGreaterThan(0);
    expect(below).toBe(0);
    // Yellow letters stand on the dark plate in the probed line's band.
    expect(stats.yellowInBand).toBeGreaterThan(2000);
  });
});

describe('buildCards', () => {
  it('draws shared caption cards, the blank card, the title and the ring in order', async () => {
    const result = await page.evaluate(async () => {
      const cards = (await (globalThis as unknown as PageGlobal).loadModule(
        '/src/captions/cards.ts',
      )) as typeof CardsModule;
      return cards.buildCards(
        [
          { text: '新店开业', startMs: 0, endMs: 1200 },
          { text: '   ', startMs: 1200, endMs: 1500 },
          { text: '全场八折', startMs: 1500, endMs: 2800 },
          { text: '新店开业', startMs: 2800, endMs: 3600 },
        ],
        '开业大吉',
        true,
      );
    });
    expect(result.subtitles).toEqual([
      { file: 'card-1.png', startMs: 0, endMs: 1200 },
      { file: 'card-2.png', startMs: 1500, endMs: 2800 },
      { file: 'card-1.png', startMs: 2800, endMs: 3600 },
    ]);
    expect(result.cards.map((card) => card.file)).toEqual([
      'card-1.png',
      'card-2.png',
      'card-0.png',
      'title.png',
      'pip-frame.png',
    ]);
    const sizes = await Promise.all(
      result.cards.map(async (card) => {
        const stats = await pixelStats(card.data, captionProbe);
        return [stats.width, stats.height, stats.visible > 0];
      }),
    );
    expect(sizes).toEqual([
      [1080, 212, true],
      [1080, 212, true],
      [1080, 212, false],
      [1080, 320, true],
      [260, 260, true],
    ]);
  });

  it('draws the ring as a pale disc with transparent corners', async () => {
    const result = await page.evaluate(async () => {
      const cards = (await (globalThis as unknown as PageGlobal).loadModule(
        '/src/captions/cards.ts',
      )) as typeof CardsModule;
      return cards.buildCards([], '', true);
    });
    expect(result).toMatchObject({ subtitles: [], cards: [{ file: 'pip-frame.png' }] });
    const stats = await pixelStats(result.cards[0]!.data, { bandTop: 0, bandBottom: 0, row: 130 });
    const [r = 0, g = 0, b = 0, a = 0] = stats.centre;
    // The disc is slightly translucent, so a trace of its dark shadow shows through.
    [r - 224, g - 253, b - 232].forEach((difference) =>
      expect(Math.abs(difference)).toBeLessThan(16),
    );
    expect(a).toBeGreaterThan(240);
    // Radius 123 around the centre: opaque from column 7 to 253.
    expect(Math.abs(stats.rowFrom - 7)).toBeLessThanOrEqual(1);
    expect(Math.abs(stats.rowTo - 253)).toBeLessThanOrEqual(1);
    expect(stats.corners).toEqual([0, 0, 0, 0]);
  });

  it('fetches only the subsets of the shipped bold font that the texts need', async () => {
    const faces = await page.evaluate(async () => {
      const cards = (await (globalThis as unknown as PageGlobal).loadModule(
        '/src/captions/cards.ts',
      )) as typeof CardsModule;
      await cards.buildCards([{ text: '招牌牛肉面', startMs: 0, endMs: 1000 }], '');
      const shipped = [...document.fonts].filter(
        (face) => face.family.replaceAll('"', '') === 'Noto Sans SC' && face.weight === '700',
      );
      return {
        all: shipped.length,
        loaded: shipped.filter((face) => face.status === 'loaded').length,
      };
    });
    expect(faces.all).toBeGreaterThan(50);
    expect(faces.loaded).toBeGreaterThan(0);
    expect(faces.loaded).toBeLessThan(15);
  });
});
