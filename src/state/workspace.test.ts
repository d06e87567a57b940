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
