import { describe, expect, it } from 'vitest';
import { defaultWorkspace } from '../core/workspaceRules.ts';
import type { Workspace } from '../core/workspaceTypes.ts';
import { currentVoiceId, isNarrationCurrent } from './narrationState.ts';

const clone = {
  id: 'cloned-mini',
  name: '我的声音',
  model: 'speech-2.8-hd',
  provider: 'mini' as const,
};
const workspace = (change: Partial<Workspace>): Workspace => ({ ...defaultWorkspace(), ...change });

describe('the current voice', () => {
  it.each([
    ['Bailian default', {}, 'longyan_v3.1'],
    ['an empty Bailian selection', { defaultVoice: '' }, 'longyan_v3.1'],
    ['a removed Bailian voice', { defaultVoice: 'gone' }, 'longyan_v3.1'],
    [
      'a MiniMax clone on MiniMax',
      { voiceEngine: 'mini', miniVoice: clone.id, voices: [clone] },
      clone.id,
    ],
    [
      'a MiniMax clone selected for Bailian',
      { defaultVoice: clone.id, voices: [clone] },
      'longyan_v3.1',
    ],
    ['MiniMax without selection', { voiceEngine: 'mini' }, 'Chinese (Mandarin)_Sincere_Adult'],
  ] as const)('%s', (_case, change, id) => {
    expect(currentVoiceId(workspace(change as Partial<Workspace>))).toBe(id);
  });
});

describe('isNarrationCurrent', () => {
  const narration = (change: object = {}) => ({
    asset: { id: 'a.mp3', name: 'a', mime: 'audio/mpeg', bytes: 1, durationMs: 1 },
    script: '大家好。',
    voiceId: 'longyan_v3.1',
    rate: 1,
    cues: [],
    words: [],
    ...change,
  });

  it.each([
    ['the same script, voice and rate', {}, narration(), true],
    ['a script that cleans to the same text', { script: '  大家好。\n' }, narration(), true],
    ['no narration', {}, undefined, false],
    ['another script', { script: '大家好呀。' }, narration(), false],
    ['another rate', { rate: 1.05 }, narration(), false],
    ['another voice', { defaultVoice: 'longshu_v3.1' }, narration(), false],
    [
      'a MiniMax rate clamped to what was used',
      { voiceEngine: 'mini', rate: 1.2 },
      narration({ voiceId: 'Chinese (Mandarin)_Sincere_Adult', rate: 1.15 }),
      true,
    ],
  ] as const)('%s: %s', (_case, change, stored, current) => {
    expect(
      isNarrationCurrent(
        workspace({ script: '大家好。', ...(change as Partial<Workspace>), narration: stored }),
      ),
    ).toBe(current);
  });
});
