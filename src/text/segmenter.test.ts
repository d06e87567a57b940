import { afterEach, describe, expect, it, vi } from 'vitest';

describe('the word segmenter', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.resetModules();
  });

  it('is built at its first use, once, and not while the page loads its modules', async () => {
    const Segmenter = Intl.Segmenter;
    const built = vi.spyOn(Intl, 'Segmenter').mockImplementation(function (
      ...args: ConstructorParameters<typeof Segmenter>
    ) {
      return new Segmenter(...args);
    });
    vi.resetModules();
    const { wordSegments } = await import('./segmenter.ts');
    // Loading the text rules that use it builds nothing either.
    await import('./scriptText.ts');
    expect(built).not.toHaveBeenCalled();

    expect([...wordSegments('今天到店')].join('')).toBe('今天到店');
    expect([...wordSegments('门店装修')].join('')).toBe('门店装修');
    expect(built).toHaveBeenCalledTimes(1);
    expect(built).toHaveBeenCalledWith('zh-CN', { granularity: 'word' });
  });
});
