import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { staleBuild } from './buildAge.ts';

let root = '';

/** Writes the files of a checkout, each made at the given second. */
function checkout(files: Record<string, number>): string {
  root = mkdtempSync(join(tmpdir(), 'vemora-build-age-'));
  for (const [path, second] of Object.entries(files)) {
    const file = join(root, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, '');
    utimesSync(file, second, second);
  }
  return root;
}

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the age of the build', () => {
  it.each([
    ['a build newer than every source', { 'src/app/App.tsx': 100, 'dist/index.html': 200 }, ''],
    [
      'a source edited after the build',
      { 'src/app/App.tsx': 100, 'src/ui/deep/Sheet.tsx': 300, 'dist/index.html': 200 },
      'dist/ is older than src/ui/deep/Sheet.tsx: run `npx vite build` first',
    ],
    [
      'a changed page or build setting',
      { 'index.html': 300, 'src/main.tsx': 100, 'dist/index.html': 200 },
      'dist/ is older than index.html: run `npx vite build` first',
    ],
    [
      'only a test edited after the build',
      { 'src/app/App.test.tsx': 300, 'dist/index.html': 200 },
      '',
    ],
    [
      'no build at all',
      { 'src/main.tsx': 100 },
      'dist/ has no build of the interface: run `npx vite build` first',
    ],
  ])('%s', (_case, files, reason) => {
    expect(staleBuild(checkout(files))).toBe(reason);
  });
});
