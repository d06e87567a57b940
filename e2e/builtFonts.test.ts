import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';

// The build ships the card font as woff2 only: the style sheets name no other format,
// and no copy of another format is left beside them.

const assets = join(import.meta.dirname, '..', 'dist', 'assets');

it('ships the font files the style sheets fetch, all woff2', async () => {
  const names = await readdir(assets);
  const fonts = names.filter((name) => /\.(woff2?|ttf|otf)$/.test(name));
  expect(fonts.length).toBeGreaterThan(0);
  expect(fonts.filter((name) => !name.endsWith('.woff2'))).toEqual([]);
  const sheets = await Promise.all(
    names
      .filter((name) => name.endsWith('.css'))
      .map((name) => readFile(join(assets, name), 'utf8')),
  );
  const named = sheets.flatMap((sheet) =>
    [...sheet.matchAll(/url\(([^)]+)\)/g)].map((match) => match[1]!),
  );
  const fontUrls = named.filter((url) => /\.(woff2?|ttf|otf)\b/.test(url));
  expect(fontUrls.length).toBe(fonts.length);
  expect(fontUrls.every((url) => url.endsWith('.woff2'))).toBe(true);
  // Every file a sheet names is in the build.
  expect(new Set(fontUrls.map((url) => url.split('/').pop()))).toEqual(new Set(fonts));
});
