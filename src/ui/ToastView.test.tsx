// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setShellState, shellState } from '../state/shellStore.ts';
import { switchTab } from '../state/navigation.ts';
import { runTask, showToast } from '../state/taskRunner.ts';
import { Sheet } from './Sheet.tsx';
import { ToastView, goodNewsMs } from './ToastView.tsx';

vi.mock('../bridge/index.ts', () => ({
  device: () => ({ road: 'browser', setKeepScreenOn: async () => undefined }),
}));

/** The shell's band and, while `sheet` is set, a sheet that draws its own toasts. */
function Screen({ sheet = false }: { sheet?: boolean }) {
  return (
    <>
      <div data-testid="band">
        <ToastView />
      </div>
      {sheet && (
        <Sheet title="清理这条成片？" onClose={() => undefined}>
          <ToastView inSheet />
        </Sheet>
      )}
    </>
  );
}

const band = () => screen.getByTestId('band');
const bandText = () => band().textContent;
const sheetText = () => document.querySelector('dialog')?.textContent ?? '';
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

beforeEach(() => {
  vi.useFakeTimers();
  setShellState({ tab: 'voice', toast: undefined });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('how long a toast stays', () => {
  it.each([
    ['good news', false, ''],
    ['a failure', true, '配音没有完成。'],
  ])('%s after a minute', (_name, bad, left) => {
    render(<Screen />);
    act(() => showToast('配音没有完成。', bad));
    wait(goodNewsMs - 1);
    expect(bandText()).toBe('配音没有完成。');
    wait(60_000);
    expect(bandText()).toBe(left);
  });

  it('gives a toast that replaces another its own time', () => {
    render(<Screen />);
    act(() => showToast('已保存到本机。'));
    wait(goodNewsMs - 1000);
    act(() => showToast('百炼已连通。'));
    wait(goodNewsMs - 1);
    expect(bandText()).toBe('百炼已连通。');
    wait(1);
    expect(bandText()).toBe('');
  });

  it.each([
    ['the pointer rests on it', 'pointerEnter', 'pointerLeave'],
    ['its close button has the focus', 'focus', 'blur'],
  ] as const)('keeps good news while %s, and lets it go after', (_name, hold, release) => {
    render(<Screen />);
    act(() => showToast('整段配音已合成，可以试听。'));
    const card = band().querySelector('.toast')!;
    const target = hold === 'focus' ? within(band()).getByRole('button') : card;
    act(() => fireEvent[hold](target));
    wait(goodNewsMs * 5);
    expect(bandText()).toBe('整段配音已合成，可以试听。');
    act(() => fireEvent[release](target));
    wait(goodNewsMs - 1);
    expect(bandText()).toBe('整段配音已合成，可以试听。');
    wait(1);
    expect(bandText()).toBe('');
  });

  it('does not hold a new toast for the pointer left on the one before', () => {
    render(<Screen />);
    act(() => showToast('已保存到本机。'));
    act(() => fireEvent.pointerEnter(band().querySelector('.toast')!));
    act(() => showToast('百炼已连通。'));
    wait(goodNewsMs);
    expect(bandText()).toBe('');
  });
});

describe('where a toast belongs', () => {
  it('lets good news go when the owner leaves its tab, and keeps a failure for its tab', () => {
    render(<Screen />);
    act(() => showToast('整段配音已合成，可以试听。'));
    act(() => switchTab('film'));
    expect(bandText()).toBe('');
    act(() => switchTab('voice'));
    expect(bandText()).toBe('');

    act(() => showToast('海螺余额不足，请到官方控制台查看。', true));
    act(() => switchTab('film'));
    expect(bandText()).toBe('');
    act(() => switchTab('settings'));
    act(() => switchTab('voice'));
    expect(bandText()).toBe('海螺余额不足，请到官方控制台查看。');
  });

  it('keeps a toast raised on the tab out of a sheet opened after it', () => {
    const { rerender } = render(<Screen />);
    act(() => setShellState({ tab: 'film' }));
    act(() => showToast('门店大片已完成，可以预览并保存。'));
    rerender(<Screen sheet />);
    expect(sheetText()).not.toContain('门店大片已完成');
    expect(bandText()).toBe('门店大片已完成，可以预览并保存。');
  });

  it('shows a toast raised while a sheet is open in that sheet only, then on its tab', () => {
    const { rerender } = render(<Screen sheet />);
    act(() => showToast('这条音色已从本机移除。', true));
    expect(sheetText()).toContain('这条音色已从本机移除。');
    expect(bandText()).toBe('');
    rerender(<Screen />);
    expect(bandText()).toBe('这条音色已从本机移除。');
    // Opened again, the sheet starts without the earlier sheet's toast.
    rerender(<Screen sheet />);
    expect(sheetText()).not.toContain('这条音色已从本机移除。');
  });

  it('raises the failure of a task that sent the owner elsewhere on the tab it opened', async () => {
    render(<Screen />);
    await act(() =>
      runTask('正在合成整段配音', async () => {
        switchTab('settings');
        throw new Error('请先保存阿里云百炼钥匙，再回来继续。');
      }),
    );
    expect(shellState().toastPlace).toEqual({ tab: 'settings' });
    expect(bandText()).toBe('请先保存阿里云百炼钥匙，再回来继续。');
  });
});
