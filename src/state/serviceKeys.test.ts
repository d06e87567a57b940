// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativePlatform } from '../bridge/contract.ts';
import { emptyServiceKeys } from '../core/serviceKeys.ts';

const bridge = vi.hoisted(() => ({
  native: false,
  vault: { data: '' },
  readVault: vi.fn(),
  saveVault: vi.fn(),
}));

// Both real roads: the browser's stores, and the app road over a fake vault.
vi.mock('../bridge/index.ts', async () => {
  const { createBrowserDevice } = await import('../bridge/browser/browserDevice.ts');
  const { createAppDevice } = await import('../bridge/app/appDevice.ts');
  const browserDevice = createBrowserDevice();
  const appDevice = createAppDevice({
    mobile: {
      readVault: () => bridge.readVault(),
      saveVault: (vault: { data: string }) => bridge.saveVault(vault),
    },
  } as unknown as NativePlatform);
  return { device: () => (bridge.native ? appDevice : browserDevice) };
});

const keys = { ...(await import('./serviceKeys.ts')), emptyServiceKeys };
const { shellState, setShellState } = await import('./shellStore.ts');

const stored = {
  ...keys.emptyServiceKeys,
  ali: 'sk-ali',
  mini: 'mini-key',
  base: 'https://shop.example.cn',
  checkedAli: true,
};

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  bridge.native = false;
  bridge.vault = { data: '' };
  bridge.readVault.mockReset().mockImplementation(async () => bridge.vault);
  bridge.saveVault.mockReset().mockImplementation(async (vault: { data: string }) => {
    bridge.vault = vault;
  });
  keys.adoptServiceKeys(keys.emptyServiceKeys);
  setShellState({ tab: 'copy' });
});

describe('browser road', () => {
  it('keeps the keys and marks for the session and only the address beyond it', async () => {
    await keys.saveServiceKeys(stored);
    expect(keys.currentServiceKeys()).toEqual(stored);
    expect(JSON.parse(sessionStorage.getItem('vemora-browser-keys') ?? '{}')).not.toHaveProperty(
      'base',
    );
    expect(await keys.loadServiceKeys()).toEqual(stored);

    sessionStorage.clear();
    expect(await keys.loadServiceKeys()).toEqual({
      ...keys.emptyServiceKeys,
      base: 'https://shop.example.cn',
    });
  });

  it('starts with the defaults when nothing is stored', async () => {
    expect(await keys.loadServiceKeys()).toEqual(keys.emptyServiceKeys);
  });

  it('keeps the current record when the store refuses the write', async () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementationOnce(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await expect(keys.saveServiceKeys(stored)).rejects.toThrow('full');
    expect(keys.currentServiceKeys()).toEqual(keys.emptyServiceKeys);
  });

  it('leaves the stored keys as they were when only the address write fails', async () => {
    vi.restoreAllMocks();
    sessionStorage.setItem('vemora-browser-keys', JSON.stringify({ ali: 'sk-before' }));
    const write = Storage.prototype.setItem;
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key, value) {
      if (key === 'vemora-bailian-base') throw new DOMException('full', 'QuotaExceededError');
      write.call(this, key, value);
    });
    await expect(keys.saveServiceKeys(stored)).rejects.toThrow('full');
    expect(JSON.parse(sessionStorage.getItem('vemora-browser-keys')!)).toEqual({
      ali: 'sk-before',
    });
    expect(keys.currentServiceKeys()).toEqual(keys.emptyServiceKeys);
    vi.restoreAllMocks();
  });
});

describe('app road', () => {
  beforeEach(() => {
    bridge.native = true;
  });

  it('keeps the whole record as one text in the vault', async () => {
    await keys.saveServiceKeys(stored);
    expect(JSON.parse(bridge.vault.data)).toEqual(stored);
    expect(sessionStorage.length + localStorage.length).toBe(0);
    expect(await keys.loadServiceKeys()).toEqual(stored);
  });

  it('loads the defaults from an empty vault', async () => {
    expect(await keys.loadServiceKeys()).toEqual(keys.emptyServiceKeys);
  });

  it('overlays only known fields of the right type', async () => {
    bridge.vault = { data: JSON.stringify({ ali: 'sk', kit: 7, extra: 'x', checkedKit: true }) };
    expect(await keys.loadServiceKeys()).toEqual({
      ...keys.emptyServiceKeys,
      ali: 'sk',
      checkedKit: true,
    });
  });

  it.each([
    ['text that is not JSON', async () => ({ data: 'garbage{' })],
    ['JSON that is not a record', async () => ({ data: '"sk-ali"' })],
    [
      'an unreadable vault',
      async () => {
        throw new Error('本机钥匙保险箱无法读取，请重启应用再试。');
      },
    ],
  ])('fails the load on %s', async (_case, read) => {
    bridge.readVault.mockImplementation(read);
    await expect(keys.loadServiceKeys()).rejects.toThrow(/无法读取，请重启应用再试/);
  });

  it('keeps the current record when the vault refuses the write', async () => {
    bridge.saveVault.mockRejectedValue(new Error('本机钥匙保险箱无法写入，请检查存储空间后重试。'));
    await expect(keys.saveServiceKeys(stored)).rejects.toThrow('无法写入');
    expect(keys.currentServiceKeys()).toEqual(keys.emptyServiceKeys);
  });
});

describe('requiring a key', () => {
  it.each([
    ['Bailian', () => keys.requireBailian(), '请先保存阿里云百炼钥匙，再回来继续。'],
    ['MiniMax', () => keys.requireMiniMax(), '请先保存海螺 MiniMax 钥匙，再回来配音。'],
  ])('without a %s key opens settings and fails', (_case, require, message) => {
    expect(require).toThrow(message);
    expect(shellState().tab).toBe('settings');
  });

  it('hands out the stored key, with an empty base for the default origin', async () => {
    await keys.saveServiceKeys({ ...stored, base: '' });
    expect(keys.requireBailian()).toEqual({ key: 'sk-ali', base: '' });
    expect(keys.requireMiniMax()).toBe('mini-key');
    expect(shellState().tab).toBe('copy');
  });
});
