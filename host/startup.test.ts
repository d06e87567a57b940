import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeLeftovers } from './startup.ts';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'vemora-start-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

async function files(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isDirectory()) found.push(relative(folder, join(entry.parentPath, entry.name)));
  }
  return found.sort();
}

describe('removeLeftovers', () => {
  it('removes only the host’s own unfinished work, and follows no link', async () => {
    const data = join(root, 'data');
    const outside = join(root, 'outside');
    const batch = 'ab'.repeat(16);
    const id = 'cd'.repeat(16);
    const put = async (path: string, base = data) => {
      await mkdir(join(base, path, '..'), { recursive: true });
      await writeFile(join(base, path), 'x');
    };
    await put('keep.txt', outside);
    for (const path of [
      'cache/render-aB3xY9/shot-0.mkv',
      `cache/product-overlays/${batch}/card-1.png`,
      `mobile-media-incoming/${id}.mp4`,
      `incoming/${id}.part`,
      'vault.json.0123456789ab.tmp',
      'media-keep.json.0123456789ab.tmp',
    ])
      await put(path);
    const kept = [
      'vault.json',
      `mobile-media/${id}.mp4`,
      'cache/render-notmine/a',
      'cache/renders/a',
      'cache/product-overlays/notabatch/card-1.png',
      'mobile-media-incoming/notes.txt',
      `incoming/${id}.mp4`,
      'vault.json.backup',
      'media-keep.json',
    ];
    for (const path of kept) await put(path);
    await symlink(outside, join(data, 'cache', 'render-linkd1'));

    await removeLeftovers({ data, cache: join(data, 'cache') });
    expect(await files(data)).toEqual([...kept].sort());
    expect(await files(outside)).toEqual(['keep.txt']);
  });

  it('leaves a folder that is a link to elsewhere alone', async () => {
    const data = join(root, 'linked');
    const elsewhere = join(root, 'elsewhere');
    await mkdir(join(data, 'cache'), { recursive: true });
    await mkdir(join(elsewhere, `${'ef'.repeat(16)}`), { recursive: true });
    await symlink(elsewhere, join(data, 'cache', 'product-overlays'));
    await removeLeftovers({ data, cache: join(data, 'cache') });
    expect(await readdir(elsewhere)).toEqual(['ef'.repeat(16)]);
  });
});
