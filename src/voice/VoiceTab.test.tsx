// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyServiceKeys } from '../core/serviceKeys.ts';
import { defaultWorkspace } from '../core/workspaceRules.ts';
import { adoptServiceKeys } from '../state/serviceKeys.ts';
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

const { VoiceTab } = await import('./VoiceTab.tsx');
const { stopPreview } = await import('./preview.ts');

beforeEach(() => {
  updateWorkspace({ ...defaultWorkspace(), narration: undefined, script: '今天到店有惊喜。' });
  adoptServiceKeys({ ...emptyServiceKeys, ali: 'sk-ali' });
  setShellState({ busyLabel: '', recordingStart: 0, toast: undefined });
  played.length = 0;
});

afterEach(() => {
  act(() => stopPreview());
  cleanup();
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

  it('invites a preview on MiniMax before its key is saved', () => {
    render(<VoiceTab />);
    act(() => fireEvent.click(screen.getByRole('button', { name: '海螺顶配音色' })));
    expect(screen.getByText('可以先试听，合成配音时再添加海螺钥匙。')).toBeTruthy();
    const voices = screen.getByRole('group', { name: '配音音色' });
    expect(within(voices).getAllByRole('button', { pressed: true })).toHaveLength(1);
    expect(within(voices).getByRole('button', { pressed: true }).textContent).toContain(
      '真诚青年男声',
    );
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
