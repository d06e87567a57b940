import { afterEach, describe, expect, it, vi } from 'vitest';
import { openMediaDatabase } from './mediaDatabase.ts';

// The browser database's failure paths; the working store is exercised in real Chromium.

type Failing = (request: { onerror?: () => void }) => void;

const failures: [name: string, fail: Failing][] = [
  [
    'the open throws (storage forbidden)',
    () => {
      throw new DOMException('denied', 'SecurityError');
    },
  ],
  ['the open reports an error', (request) => queueMicrotask(() => request.onerror?.())],
];

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('openMediaDatabase', () => {
  it.each(failures)('fails in Chinese and tries again next time when %s', async (_name, fail) => {
    const open = vi.fn(() => {
      const request: { onerror?: () => void } = {};
      fail(request);
      return request;
    });
    vi.stubGlobal('indexedDB', { open });
    await expect(openMediaDatabase()).rejects.toThrow('浏览器无法保存本机素材。');
    await expect(openMediaDatabase()).rejects.toThrow('浏览器无法保存本机素材。');
    expect(open).toHaveBeenCalledTimes(2);
  });
});
