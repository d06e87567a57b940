// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import type { MediaAsset } from '../contract.ts';
import { intakeProductFiles, typedPick } from './pickedFiles.ts';

/** A file that says it holds `size` bytes without allocating them. */
function file(name: string, type: string, size = 1000): File {
  const made = new File(['x'], name, { type });
  Object.defineProperty(made, 'size', { value: size });
  return made;
}

const stored = (name: string): MediaAsset => ({
  id: `${'a'.repeat(32)}.mp4`,
  name,
  mime: 'video/mp4',
  bytes: 1000,
  durationMs: 3000,
});

describe('product material intake', () => {
  it('names each left-out file with its one reason, in the order chosen', async () => {
    const store = vi.fn(async (_blob: Blob, name: string) => {
      if (name === 'broken.mp4') throw new Error('unreadable');
      return stored(name);
    });
    const result = await intakeProductFiles(
      [
        file('empty.mp4', 'video/mp4', 0),
        file('good.mp4', 'video/mp4'),
        file('huge.mov', 'video/quicktime', 201 * 1024 * 1024),
        file('notes.pdf', 'application/pdf'),
        file('broken.mp4', 'video/mp4'),
        file('late.mp4', 'video/mp4'),
      ],
      5,
      store,
    );
    expect(result.assets.map((asset) => asset.name)).toEqual(['good.mp4']);
    expect(result.skipped).toBe(5);
    expect(result.refused?.map(({ name, reason }) => [name, reason])).toEqual([
      ['empty.mp4', 'empty'],
      ['huge.mov', 'too-large'],
      ['notes.pdf', 'not-media'],
      ['broken.mp4', 'unreadable'],
      ['late.mp4', 'over-count'],
    ]);
  });
});

describe('single picks', () => {
  it.each([
    [
      'an empty screenshot',
      file('截图.png', 'image/png', 0),
      '「截图.png」是空文件，没有内容，请重新选择。',
    ],
    [
      'a picture over its limit',
      file('大图.png', 'image/png', 26 * 1024 * 1024),
      '「大图.png」超过图片 25 MB 的上限，请选较小的原文件。',
    ],
  ])('refuses %s by name and reason', (_case, picked, message) => {
    expect(() => typedPick(picked, 'image')).toThrow(message);
  });
});
