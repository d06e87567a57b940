// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserDevice } from '../browser/browserDevice.ts';
import { createHostPickers } from '../host/hostPickers.ts';

/** The `capture` attribute of the chooser each call opens; every chooser is left unchosen. */
function watchChoosers(): (string | null)[] {
  const seen: (string | null)[] = [];
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
    this: HTMLInputElement,
  ) {
    seen.push(this.getAttribute('capture'));
    this.dispatchEvent(new Event('cancel'));
  });
  return seen;
}

afterEach(() => vi.restoreAllMocks());

describe('the camera a text photo opens', () => {
  it('is the back camera on the device host and in the browser', async () => {
    const seen = watchChoosers();
    const upload = vi.fn();
    await expect(createHostPickers(upload).captureImage()).resolves.toEqual({ cancelled: true });
    await expect(createBrowserDevice().pickMedia('camera')).resolves.toBe(undefined);
    expect(seen).toEqual(['environment', 'environment']);
    expect(upload).not.toHaveBeenCalled();
  });

  it('is no camera for a plain pick', async () => {
    const seen = watchChoosers();
    await createBrowserDevice().pickMedia('image');
    expect(seen).toEqual([null]);
  });
});
