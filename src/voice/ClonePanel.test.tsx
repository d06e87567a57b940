// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaAsset } from '../core/mediaAsset.ts';
import { emptyServiceKeys } from '../core/serviceKeys.ts';
import { defaultWorkspace } from '../core/workspaceRules.ts';
import { adoptServiceKeys } from '../state/serviceKeys.ts';
import { setShellState, shellState } from '../state/shellStore.ts';
import { currentWorkspace, updateWorkspace } from '../state/workspace.ts';

const recorded: MediaAsset = {
  id: 'recording.wav',
  name: '手机直录',
  mime: 'audio/wav',
  bytes: 480_044,
  durationMs: 10_300,
};

const media = vi.hoisted(() => ({
  startRecording: vi.fn(async () => undefined),
  stopRecording: vi.fn(async (): Promise<MediaAsset> => recorded),
}));

vi.mock('../media/recording.ts', () => media);
vi.mock('../media/extractAudio.ts', () => ({
  extractAudio: vi.fn(),
  prepareCloneSample: async (asset: MediaAsset) => asset,
}));

const { ClonePanel, readingText } = await import('./ClonePanel.tsx');

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const isDisabled = (name: string | RegExp) => (button(name) as HTMLButtonElement).disabled;
const toggle = () => button(/录音复刻我的声音|海螺 10 秒原声精修克隆/);

beforeEach(() => {
  updateWorkspace({ ...defaultWorkspace(), cloneSample: undefined });
  adoptServiceKeys({ ...emptyServiceKeys, ali: 'sk-ali' });
  setShellState({ busyLabel: '', recordingStart: 0, toast: undefined });
  media.startRecording.mockClear();
  media.stopRecording.mockClear();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the cloning panel', () => {
  it('opens under the toggle with its parts in order; the price notice only on MiniMax', () => {
    render(<ClonePanel />);
    expect(toggle().getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByText('给音色起个名字')).toBeNull();
    act(() => fireEvent.click(toggle()));
    expect(toggle().getAttribute('aria-expanded')).toBe('true');
    const panel = document.getElementById('clone-panel')!;
    const texts = [
      '给音色起个名字',
      readingText,
      '像跟朋友聊天一样朗读，保持安静，录满 10.2 秒可停止，15 秒自动保存。',
      '开始录音',
      '相册视频抽原声',
      '选择已有录音',
      '该声音属于本人，或已取得本人授权',
      '复刻并保存音色',
    ];
    const content = panel.textContent ?? '';
    const positions = texts.map((text) => content.indexOf(text));
    expect(positions.every((position) => position >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(screen.queryByText(/¥9\.9/)).toBeNull();
    expect(screen.getByLabelText('给音色起个名字').getAttribute('placeholder')).toBe(
      '我的专属音色',
    );
    expect(screen.getByLabelText('给音色起个名字').getAttribute('maxlength')).toBe('20');
    expect(panel.querySelector('blockquote')?.textContent).toBe(readingText);

    act(() => updateWorkspace({ voiceEngine: 'mini' }));
    expect(toggle().textContent).toBe('海螺 10 秒原声精修克隆');
    const notice = screen.getByText(
      '海螺每个复刻音色首次用于合成时收费 ¥9.9。日常可切回「阿里云百炼」免费创建音色，合成配音按量计费。',
    );
    expect(
      notice.compareDocumentPosition(screen.getByText('给音色起个名字')) &
        Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
  });

  it('lets a recording stop only from 10.2 s on, holds the other controls, and stays open', async () => {
    vi.useFakeTimers();
    render(<ClonePanel />);
    act(() => fireEvent.click(toggle()));
    act(() => fireEvent.click(screen.getByRole('checkbox')));
    await act(async () => {
      fireEvent.click(button('开始录音'));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(media.startRecording).toHaveBeenCalledOnce();
    expect(isDisabled('正在录音')).toBe(true);
    expect(screen.getByRole('progressbar', { name: '录音进度' }).getAttribute('max')).toBe('15000');
    for (const name of ['相册视频抽原声', '选择已有录音', '复刻并保存音色'])
      expect(isDisabled(name)).toBe(true);

    await act(() => vi.advanceTimersByTimeAsync(10_100));
    expect(isDisabled('正在录音')).toBe(true);
    expect(screen.getByText('10.1 / 15 秒')).toBeTruthy();
    // The toggle does not close the panel while recording.
    act(() => fireEvent.click(toggle()));
    expect(toggle().getAttribute('aria-expanded')).toBe('true');

    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(isDisabled('停止录音')).toBe(false);
    expect(
      (screen.getByRole('progressbar', { name: '录音进度' }) as HTMLProgressElement).value,
    ).toBe(10_200);
    await act(async () => {
      fireEvent.click(button('停止录音'));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(media.stopRecording).toHaveBeenCalledOnce();
    expect(shellState().recordingStart).toBe(0);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('已准备 10 秒 样本')).toBeTruthy();
    expect(currentWorkspace().cloneSample).toEqual(recorded);
    expect(isDisabled('开始录音')).toBe(false);
    expect(isDisabled('复刻并保存音色')).toBe(false);

    act(() => fireEvent.click(toggle()));
    expect(toggle().getAttribute('aria-expanded')).toBe('false');
  });

  it('asks for consent and a sample before cloning, and waits while busy', () => {
    render(<ClonePanel />);
    act(() => fireEvent.click(toggle()));
    expect(isDisabled('复刻并保存音色')).toBe(true);
    act(() => updateWorkspace({ cloneSample: recorded }));
    expect(isDisabled('复刻并保存音色')).toBe(true);
    act(() => fireEvent.click(screen.getByRole('checkbox')));
    expect(isDisabled('复刻并保存音色')).toBe(false);
    act(() => setShellState({ busyLabel: '正在做别的' }));
    for (const name of ['复刻并保存音色', '开始录音', '相册视频抽原声', '选择已有录音'])
      expect(isDisabled(name)).toBe(true);
  });
});
