// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

const storageKey = 'vemora-workspace-v1';

async function freshStore() {
  vi.resetModules();
  return import('./workspace.ts');
}

const storedRecord = () => JSON.parse(localStorage.getItem(storageKey) ?? 'null') as unknown;

beforeEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('updateWorkspace', () => {
  it('reads the stored record once and saves every update whole', async () => {
    localStorage.setItem(storageKey, JSON.stringify({ topic: '火锅', target: 60 }));
    const { currentWorkspace, updateWorkspace } = await freshStore();
    expect(currentWorkspace()).toMatchObject({ topic: '火锅', target: 45 });
    updateWorkspace({ script: '大家好' });
    expect(storedRecord()).toMatchObject({ topic: '火锅', target: 45, script: '大家好' });
    expect(currentWorkspace().script).toBe('大家好');
  });

  it('replaces named fields whole and never merges nested records', async () => {
    const { currentWorkspace, updateWorkspace } = await freshStore();
    updateWorkspace({ productOptions: { ...currentWorkspace().productOptions, music: 'warm' } });
    updateWorkspace({ clips: [] });
    expect(currentWorkspace().productOptions.music).toBe('warm');
  });

  it('gives a function change the latest record, also across waits', async () => {
    const { currentWorkspace, updateWorkspace } = await freshStore();
    const operation = (async () => {
      updateWorkspace({ hookTitle: '开场' });
      await Promise.resolve();
      updateWorkspace((latest) => ({ script: `${latest.topic}|${latest.hookTitle}` }));
    })();
    updateWorkspace({ topic: '美甲' });
    await operation;
    expect(currentWorkspace()).toMatchObject({
      topic: '美甲',
      hookTitle: '开场',
      script: '美甲|开场',
    });
  });

  it('removes a field set to absent from memory and from the saved text', async () => {
    const { currentWorkspace, updateWorkspace } = await freshStore();
    const pending = {
      token: 't',
      video: 'mediakit://v',
      audio: 'mediakit://a',
      owner: 'o',
      title: '片',
      created: 1,
      cues: [],
      edit: {
        assets: [],
        layout: 'cut' as const,
        title: '',
        options: currentWorkspace().productOptions,
      },
    };
    updateWorkspace({ pending });
    expect(localStorage.getItem(storageKey)).toContain('"pending"');
    updateWorkspace({ pending: undefined });
    expect(localStorage.getItem(storageKey)).not.toContain('pending');
    expect('pending' in currentWorkspace()).toBe(false);
  });

  it('leaves the workspace unchanged and raises the quota error when the store is full', async () => {
    const { currentWorkspace, subscribeWorkspace, updateWorkspace } = await freshStore();
    updateWorkspace({ script: '旧文案' });
    const redraw = vi.fn();
    subscribeWorkspace(redraw);
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => updateWorkspace({ script: '新文案' })).toThrow(
      expect.objectContaining({ name: 'QuotaExceededError' }),
    );
    expect(currentWorkspace().script).toBe('旧文案');
    expect(redraw).not.toHaveBeenCalled();
  });

  it('notifies subscribers after each successful update', async () => {
    const { subscribeWorkspace, updateWorkspace } = await freshStore();
    const redraw = vi.fn();
    const unsubscribe = subscribeWorkspace(redraw);
    updateWorkspace({ topic: '一' });
    unsubscribe();
    updateWorkspace({ topic: '二' });
    expect(redraw).toHaveBeenCalledTimes(1);
  });
});

describe('a stored workspace that cannot be read', () => {
  const backupPrefix = 'vemora-workspace-v1-unreadable-';
  const filmId = `${'e'.repeat(32)}.mp4`;
  const damaged = `{"films":[{"id":"f","original":{"id":"${filmId}"}}],"script":5}`;
  const backups = () =>
    Object.keys(localStorage)
      .filter((key) => key.startsWith(backupPrefix))
      .sort()
      .map((key) => localStorage.getItem(key));

  it('is kept under a backup key before the first save writes the defaults over it', async () => {
    localStorage.setItem(storageKey, damaged);
    const { backedUpAssetIds, currentWorkspace, updateWorkspace } = await freshStore();
    expect(currentWorkspace().films).toEqual([]);
    updateWorkspace({ topic: '新开始' });
    expect(storedRecord()).toMatchObject({ topic: '新开始' });
    expect(backups()).toEqual([damaged]);
    expect(backedUpAssetIds()).toEqual([filmId]);
  });

  it('is kept once per distinct text, the newest three at most', async () => {
    const texts = ['{"a":', '{"b":', '{"a":', '{"c":', '{"d":'];
    let now = 1_700_000_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => (now += 1000));
    for (const text of texts) {
      localStorage.setItem(storageKey, text);
      (await freshStore()).currentWorkspace();
    }
    expect(backups()).toEqual(['{"b":', '{"c":', '{"d":']);
  });

  it('leaves a readable workspace without a backup', async () => {
    localStorage.setItem(storageKey, JSON.stringify({ topic: '汽修' }));
    const { currentWorkspace, updateWorkspace } = await freshStore();
    currentWorkspace();
    updateWorkspace({ topic: '洗车' });
    expect(backups()).toEqual([]);
  });

  it('moves the text under its backup key when the store has no room for a copy', async () => {
    localStorage.setItem(storageKey, damaged);
    const setItem = Storage.prototype.setItem;
    // A store with room for one copy of the damaged text only.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key, value) {
      const used = Object.keys(this).reduce(
        (sum, name) => sum + (this.getItem(name) ?? '').length,
        0,
      );
      if (used + value.length > damaged.length + 10) {
        throw new DOMException('full', 'QuotaExceededError');
      }
      setItem.call(this, key, value);
    });
    const { currentWorkspace } = await freshStore();
    currentWorkspace();
    expect(backups()).toEqual([damaged]);
    expect(localStorage.getItem(storageKey)).toBeNull();
  });

  it('refuses every save while it cannot be kept, so it is never written over', async () => {
    localStorage.setItem(storageKey, damaged);
    const setItem = Storage.prototype.setItem;
    const refuse = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    const { currentWorkspace, updateWorkspace } = await freshStore();
    currentWorkspace();
    expect(() => updateWorkspace({ topic: '新' })).toThrow();
    expect(localStorage.getItem(storageKey)).toBe(damaged);
    refuse.mockImplementation(function (this: Storage, key, value) {
      setItem.call(this, key, value);
    });
    updateWorkspace({ topic: '新' });
    expect(backups()).toEqual([damaged]);
    expect(storedRecord()).toMatchObject({ topic: '新' });
  });
});
