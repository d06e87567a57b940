import { describe, expect, it, vi } from 'vitest';
import { createStore, resetStores } from './store.ts';

describe('a store', () => {
  it('makes its initial value on first read, tells listeners of changes and not of the same value', () => {
    const initial = vi.fn(() => ({ label: '', percent: 0 }));
    const store = createStore(initial);
    expect(initial).not.toHaveBeenCalled();
    const heard = vi.fn();
    const stop = store.subscribe(heard);
    expect(store.get()).toEqual({ label: '', percent: 0 });
    store.update({ percent: 50 });
    expect(store.get()).toEqual({ label: '', percent: 50 });
    store.set(store.get());
    expect(heard).toHaveBeenCalledTimes(1);
    stop();
    store.update({ label: '正在合成' });
    expect(heard).toHaveBeenCalledTimes(1);
    expect(initial).toHaveBeenCalledTimes(1);
  });

  it('goes back to a fresh initial value on reset, and listeners read the fresh one', () => {
    const first = createStore(() => ({ busy: false }));
    const second = createStore(() => 'idle');
    first.update({ busy: true });
    second.set('running');
    // A listener of one store that reads the other sees both reset already.
    const seen: string[] = [];
    first.subscribe(() => seen.push(`${first.get().busy}/${second.get()}`));
    resetStores();
    expect(first.get()).toEqual({ busy: false });
    expect(second.get()).toBe('idle');
    expect(seen).toEqual(['false/idle']);
  });
});

// The test set-up resets every store before each test.
describe('between tests', () => {
  const admitted = createStore(() => false);
  it('a test leaves a store changed', () => {
    admitted.set(true);
    expect(admitted.get()).toBe(true);
  });
  it('and the next one starts from the initial value', () => {
    expect(admitted.get()).toBe(false);
  });
});
