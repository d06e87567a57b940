// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TabId } from '../state/shellStore.ts';

// The tab content and the section head count how often the shell draws them.
const drawn = vi.hoisted(() => ({ content: 0, head: 0 }));
vi.mock('./TabContent.tsx', () => ({
  TabContent: ({ tab }: { tab: TabId }) => {
    drawn.content += 1;
    return <p>{tab}</p>;
  },
}));
vi.mock('./SectionHead.tsx', () => ({
  SectionHead: () => {
    drawn.head += 1;
    return <h1>标题</h1>;
  },
}));

const { App } = await import('./App.tsx');
const { runTask } = await import('../state/taskRunner.ts');
const { switchTab } = await import('../state/navigation.ts');

let commits = 0;
function renderApp() {
  render(
    <Profiler id="app" onRender={() => (commits += 1)}>
      <App />
    </Profiler>,
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  drawn.content = 0;
  drawn.head = 0;
  commits = 0;
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the elapsed-time clock', () => {
  it('leaves an idle app alone', async () => {
    renderApp();
    await act(async () => {});
    const before = commits;
    act(() => vi.advanceTimersByTime(10_000));
    expect(commits).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('redraws only the elapsed time of a running task, and stops with it', async () => {
    renderApp();
    await act(async () => {});
    let finish!: () => void;
    let running!: Promise<void>;
    act(() => {
      running = runTask(
        '正在合成',
        () => new Promise<void>((resolve) => (finish = resolve)),
        'product',
      );
    });
    const elapsed = within(screen.getByRole('region', { name: '处理进度' })).getByLabelText(
      '已用时间',
    );
    expect(elapsed.textContent).toBe('00:00');
    const counts = { ...drawn };
    act(() => vi.advanceTimersByTime(3_000));
    expect(elapsed.textContent).toBe('00:03');
    expect(drawn).toEqual(counts);
    await act(async () => {
      finish();
      await running;
    });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a tab change', () => {
  it.each(['film', 'copy'] as const)(
    'to %s scrolls the work area up, also to the tab shown',
    async (tab) => {
      renderApp();
      await act(async () => {});
      const workArea = screen.getByRole('tabpanel');
      workArea.scrollTop = 480;
      act(() => switchTab(tab));
      expect(workArea.scrollTop).toBe(0);
      expect(screen.getByText(tab)).toBeTruthy();
    },
  );
});
