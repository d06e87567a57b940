// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setShellState } from '../state/shellStore.ts';
import { CopyTab } from './CopyTab.tsx';
import {
  editShareText,
  referencePanelState,
  setRunningAction,
  setShareNotice,
} from './referencePanelState.ts';

const actions = vi.hoisted(() => ({
  calls: [] as string[],
  pasted: false,
  stops: 0,
}));

vi.mock('./referenceActions.ts', () => ({
  extractShareVoice: async () => void actions.calls.push('share'),
  pickGalleryVideo: async () => void actions.calls.push('gallery'),
  readImageScript: async (photo: boolean) =>
    void actions.calls.push(photo ? 'photo' : 'screenshot'),
  pasteShareText: async () => {
    actions.calls.push('paste');
    return actions.pasted;
  },
  watchClipboard: () => {
    actions.calls.push('watch');
    return () => {
      actions.stops += 1;
    };
  },
}));

const link = 'https://v.douyin.com/iRNBho6u/';
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
const shareField = () =>
  screen.getByRole<HTMLTextAreaElement>('textbox', { name: '抖音或快手分享口令' });
const starters = ['提取链接原声', '选相册视频', '选择截图识字', '拍照识字'];

beforeEach(() => {
  editShareText('');
  setShellState({ tab: 'copy', busyLabel: '', toast: undefined });
  actions.calls = [];
  actions.pasted = false;
  actions.stops = 0;
});

afterEach(() => {
  cleanup();
  act(() => setRunningAction(undefined));
});

describe('the reference panel', () => {
  it('stands between the writing panel and the script panel', () => {
    render(<CopyTab />);
    expect(screen.getAllByRole('heading', { level: 2 }).map((title) => title.textContent)).toEqual([
      '一句话写稿',
      '提取同行文案',
      '口播正文',
    ]);
    expect(shareField().rows).toBe(2);
    expect(shareField().placeholder).toBe('粘贴抖音或快手的分享链接、口令');
  });

  it('stores the first 1,800 code units of an edit and clears the notice', () => {
    act(() => setShareNotice('这条视频暂时没能读到。可稍后重试，或选择已保存的相册视频。'));
    render(<CopyTab />);
    const notice = screen.getByRole('status', { name: '' });
    expect(notice.textContent).toBe('这条视频暂时没能读到。可稍后重试，或选择已保存的相册视频。');
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.change(shareField(), { target: { value: `${link}${'字'.repeat(1900)}` } });
    expect(referencePanelState().shareText).toBe(`${link}${'字'.repeat(1900)}`.slice(0, 1800));
    expect(referencePanelState().shareNotice).toBe('');
    expect(screen.queryByText(/暂时没能读到/)).toBeNull();
  });

  it('offers the link button only for a share text, and no button while a task runs', () => {
    render(<CopyTab />);
    expect(starters.map((name) => button(name).disabled)).toEqual([true, false, false, false]);
    fireEvent.change(shareField(), { target: { value: '   ' } });
    expect(button('提取链接原声').disabled).toBe(true);
    fireEvent.change(shareField(), { target: { value: link } });
    expect(button('提取链接原声').disabled).toBe(false);
    act(() => setShellState({ busyLabel: '正在写稿' }));
    expect(starters.map((name) => button(name).disabled)).toEqual([true, true, true, true]);
    expect(button('从剪贴板粘贴').disabled).toBe(false);
  });

  it('runs each action from its button', () => {
    editShareText(link);
    render(<CopyTab />);
    for (const name of starters) fireEvent.click(button(name));
    expect(actions.calls).toEqual(['share', 'gallery', 'screenshot', 'photo']);
  });

  it('shows the running action on its own button', () => {
    render(<CopyTab />);
    act(() => {
      setShellState({ busyLabel: '等待拍照' });
      setRunningAction('photo');
    });
    expect(button('拍照识字').querySelector('.spinner')).not.toBeNull();
    expect(button('选择截图识字').querySelector('.spinner')).toBeNull();
  });

  it.each([
    ['hands over the field when the clipboard gave nothing', false, true],
    ['leaves the focus where it was after a paste', true, false],
  ])('%s', async (_name, pasted, focused) => {
    actions.pasted = pasted;
    render(<CopyTab />);
    button('从剪贴板粘贴').focus();
    await act(async () => fireEvent.click(button('从剪贴板粘贴')));
    expect(actions.calls).toContain('paste');
    expect(document.activeElement === shareField()).toBe(focused);
  });

  it('watches the clipboard while the field is empty and the tab is shown', () => {
    const view = render(<CopyTab />);
    expect(actions.calls.filter((call) => call === 'watch')).toHaveLength(1);
    fireEvent.change(shareField(), { target: { value: link } });
    expect(actions.stops).toBe(1);
    fireEvent.change(shareField(), { target: { value: '' } });
    expect(actions.calls.filter((call) => call === 'watch')).toHaveLength(2);
    view.unmount();
    expect(actions.stops).toBe(2);
  });
});
