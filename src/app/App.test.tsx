// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { App } from './App.tsx';
import { Sheet } from '../ui/Sheet.tsx';
import { ToastView } from '../ui/ToastView.tsx';
import { setShellState, shellState } from '../state/shellStore.ts';
import { switchTab } from '../state/navigation.ts';
import { runTask, showToast } from '../state/taskRunner.ts';
import { tabs } from './tabs.ts';
import { updateWorkspace } from '../state/workspace.ts';

/** A running task that ends when the returned function is called. */
function startTask(kind?: Parameters<typeof runTask>[2]) {
  let finish!: () => void;
  let running!: Promise<void>;
  act(() => {
    running = runTask(
      '正在处理素材',
      () => new Promise<void>((resolve) => (finish = resolve)),
      kind,
    );
  });
  return async () => {
    await act(async () => {
      finish();
      await running;
    });
  };
}

beforeAll(() => {
  // The browser road, with a key record this session cannot read.
  sessionStorage.setItem('vemora-browser-keys', '{broken');
  history.replaceState(null, '', '/?token=secret-token&view=1');
});

afterEach(() => {
  cleanup();
  setShellState({ toast: undefined });
});

describe('the shell', () => {
  it('opens on the copy tab and hides the token from the address', () => {
    render(<App />);
    expect(screen.getByRole('heading', { level: 1, name: '搞定口播文案' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: '文案' }).getAttribute('aria-selected')).toBe('true');
    expect(location.search).toBe('?view=1');
  });

  it('shows the failed key load under the head of every tab', async () => {
    render(<App />);
    await act(async () => {});
    for (const { id, label, title } of tabs) {
      fireEvent.click(screen.getByRole('tab', { name: label }));
      expect(shellState().tab).toBe(id);
      expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
      expect(screen.getByRole('alert').textContent).toBe(
        '本机保存的服务钥匙无法读取，请重启应用再试。',
      );
    }
    expect(shellState().keysReady).toBe(false);
    act(() => switchTab('copy'));
  });

  it('shows a task with a kind in the floating panel at 4% and 00:00 at once', async () => {
    render(<App />);
    const end = startTask('product');
    const panel = screen.getByRole('region', { name: '处理进度' });
    expect(within(panel).getByText('4%')).toBeTruthy();
    expect(within(panel).getByLabelText('已用时间').textContent).toBe('00:00');
    expect(within(panel).getByRole('progressbar', { name: '当前任务进度' })).toBeTruthy();
    expect(within(panel).getByText('正在本机处理，请保持亮屏，别关闭应用。')).toBeTruthy();
    await end();
    expect(screen.queryByRole('region', { name: '处理进度' })).toBeNull();
  });

  it('shows a task without a kind in the inline strip, timed from a pending job', async () => {
    act(() =>
      updateWorkspace({
        pending: {
          token: 't',
          video: 'mediakit://v',
          audio: 'mediakit://a',
          owner: 'o',
          title: '片',
          created: Date.now() - 125_000,
          cues: [],
          edit: {
            assets: [],
            layout: 'cut',
            title: '',
            options: {
              fit: 'blur',
              ambience: false,
              music: 'off',
              musicLevel: 'soft',
              titleMode: 'intro',
              captions: true,
            },
          },
        },
      }),
    );
    render(<App />);
    const end = startTask();
    expect(screen.queryByRole('region', { name: '处理进度' })).toBeNull();
    const strip = screen.getByText('正在处理素材').parentElement!;
    expect(strip.textContent).not.toContain('%');
    expect(strip.textContent).toMatch(/02:0[56]/);
    await end();
    act(() => updateWorkspace({ pending: undefined }));
  });

  it('draws the toast inside an open sheet, then over the work area again', () => {
    function Harness({ sheet }: { sheet: boolean }) {
      return (
        <>
          <App />
          {sheet && (
            <Sheet title="清理成片" onClose={() => undefined}>
              <p>说明</p>
              <ToastView inSheet />
            </Sheet>
          )}
        </>
      );
    }
    const { rerender } = render(<Harness sheet />);
    act(() => showToast('已清理', false));
    const dialog = document.querySelector('dialog')!;
    expect(within(dialog).getByText('已清理')).toBeTruthy();
    expect(screen.getAllByText('已清理')).toHaveLength(1);
    rerender(<Harness sheet={false} />);
    expect(screen.getAllByText('已清理')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '关闭提示' }));
    expect(screen.queryByText('已清理')).toBeNull();
  });
});

describe('Sheet', () => {
  it('hands the cancel request to its owner instead of closing', () => {
    const onClose = vi.fn();
    render(
      <Sheet title="删除声音" onClose={onClose}>
        <p>内容</p>
      </Sheet>,
    );
    const dialog = document.querySelector('dialog')!;
    const cancel = new Event('cancel', { cancelable: true });
    dialog.dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    expect(onClose).toHaveBeenCalledOnce();
    fireEvent.click(within(dialog).getByRole('button', { name: '关闭', hidden: true }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
