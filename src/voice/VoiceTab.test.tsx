// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyServiceKeys } from '../core/serviceKeys.ts';
import { defaultWorkspace } from '../core/workspaceRules.ts';
import { adoptServiceKeys } from '../state/serviceKeys.ts';
import { showResult } from '../state/navigation.ts';
import { setShellState } from '../state/shellStore.ts';
import { updateWorkspace } from '../state/workspace.ts';

const played = vi.hoisted(() => [] as string[]);

// A build that carries every stock sample (this one carries none yet).
vi.mock('./shippedVoiceSamples.json', async () => {
  const { bailianStockVoiceIds, miniMaxStockVoiceIds } = await import('../core/stockVoiceIds.ts');
  const ids: string[] = [...bailianStockVoiceIds, ...miniMaxStockVoiceIds];
  return {
    default: { files: ids.map((id) => `${id.toLowerCase().replace(/[^a-z0-9]+/g, '-')}.mp3`) },
  };
});

vi.mock('./pageAudio.ts', () => ({
  createPageAudio: () => ({
    playFile: (url: string) => {
      played.push(url);
      return { sound: { stop: () => undefined }, started: Promise.resolve() };
    },
    resume: async () => undefined,
    decode: async () => ({ duration: 2 }),
    playBuffer: () => ({ stop: () => undefined }),
    close: async () => undefined,
  }),
}));

vi.mock('../media/assetStore.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  openPlayable: async () => ({ url: 'blob:sample', close: () => undefined }),
}));

const { VoiceTab } = await import('./VoiceTab.tsx');
const { stopPreview } = await import('./preview.ts');
const { setVoiceTabState } = await import('./voiceTabState.ts');
const { setCloneState } = await import('./cloneState.ts');

beforeEach(() => {
  updateWorkspace({ ...defaultWorkspace(), narration: undefined, script: '今天到店有惊喜。' });
  adoptServiceKeys({ ...emptyServiceKeys, ali: 'sk-ali' });
  setShellState({ busyLabel: '', recordingStart: 0, toast: undefined });
  played.length = 0;
  setVoiceTabState({ browsing: undefined });
  setCloneState({ open: false });
});

afterEach(() => {
  act(() => stopPreview());
  cleanup();
});

describe('the narration actions', () => {
  it('brings the voice-over into view from its head when it is synthesised', () => {
    const scrolled = vi.fn();
    Element.prototype.scrollIntoView = scrolled;
    render(<VoiceTab />);
    act(() => showResult('script'));
    expect(scrolled).not.toHaveBeenCalled();
    act(() => showResult('narration'));
    expect(scrolled).toHaveBeenCalledTimes(1);
    expect(scrolled.mock.contexts[0]).toBe(
      screen.getByRole('heading', { name: '整段配音' }).parentElement,
    );
  });
});

describe('the voice tab in a build with its samples', () => {
  it('says the presets play offline and plays a stock voice from its file', async () => {
    render(<VoiceTab />);
    expect(screen.getByText('预设可离线试听')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '试听 元气探店女声' }));
    });
    expect(played).toEqual(['/voice-samples/xiaxiaochen-v3-1.mp3']);
    const stop = screen.getByRole('button', { name: '停止试听 元气探店女声' });
    expect(stop.getAttribute('aria-pressed')).toBe('true');
  });

  it('shows the MiniMax voices without changing the voice in use, and invites a preview', () => {
    const boss = { id: 'qwen-vc-boss', name: '老板本人', model: 'qwen-audio-3.1-tts-plus' };
    updateWorkspace({ voices: [boss], defaultVoice: boss.id });
    render(<VoiceTab />);
    act(() => fireEvent.click(screen.getByRole('button', { name: '海螺顶配音色' })));
    expect(screen.getByText('可以先试听，合成配音时再添加海螺钥匙。')).toBeTruthy();
    expect(screen.getByText('老板本人', { selector: 'strong' })).toBeTruthy();
    expect(screen.getByText('现在用的是百炼音色，点选下面的音色才会换用。')).toBeTruthy();
    const voices = screen.getByRole('group', { name: '配音音色' });
    expect(within(voices).queryAllByRole('button', { pressed: true })).toHaveLength(0);
    act(() => fireEvent.click(within(voices).getByRole('button', { name: /^真诚青年男声/ })));
    expect(within(voices).getByRole('button', { pressed: true }).textContent).toContain(
      '真诚青年男声',
    );
    expect(screen.queryByText(/现在用的是/)).toBeNull();
  });

  it('says a gender only where the name does not, and marks the cloned voice in use once', () => {
    const voices = [
      { id: 'qwen-vc-boss', name: '老板本人', model: 'qwen-audio-3.1-tts-plus' },
      { id: 'qwen-vc-wife', name: '老板娘', model: 'qwen-audio-3.1-tts-plus' },
    ];
    updateWorkspace({ voices, defaultVoice: 'qwen-vc-boss' });
    render(<VoiceTab />);
    const cards = screen.getByRole('group', { name: '配音音色' });
    const head = (name: RegExp) =>
      within(cards).getByRole('button', { name }).querySelector('.voice-choice-head')?.textContent;
    expect(head(/^知性大方女声/)).toBe('知性大方女声');
    expect(head(/^亲切大暖男/)).toBe('亲切大暖男男声');
    const rows = within(screen.getByRole('list', { name: '我的复刻音色' })).getAllByRole(
      'listitem',
    );
    const marks = rows.map((row) => [
      within(row).queryByText('默认') !== null,
      within(row).queryByRole('button', { name: '设默认' }) !== null,
    ]);
    expect(marks).toEqual([
      [true, false],
      [false, true],
    ]);
  });

  it('lets the sample prepared for cloning be played before it is cloned', async () => {
    updateWorkspace({
      cloneSample: {
        id: `${'b'.repeat(32)}.wav`,
        name: '样本.wav',
        mime: 'audio/wav',
        bytes: 4,
        durationMs: 12_000,
      },
    });
    setCloneState({ open: true });
    render(<VoiceTab />);
    expect(screen.getByText('已准备 12 秒 样本')).toBeTruthy();
    expect(await screen.findByLabelText('试听样本')).toBeTruthy();
  });

  it('holds the controls that start something while a sample is recorded', () => {
    updateWorkspace({ voices: [{ id: 'mine', name: '店长', model: 'qwen-audio-3.1-tts-plus' }] });
    setShellState({ recordingStart: 1234 });
    render(<VoiceTab />);
    for (const name of [
      '合成整段配音',
      '试听 元气探店女声',
      '海螺顶配音色',
      /^元气探店女声/,
      '设默认',
      '移除音色 店长',
    ])
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    // Filtering and the rate stay free.
    expect((screen.getByRole('button', { name: '男声' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
    expect((screen.getByRole('slider') as HTMLInputElement).disabled).toBe(false);
  });
});
