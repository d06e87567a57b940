import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultWorkspace } from '../core/workspaceRules.ts';
import { bailianStockVoiceIds, miniMaxStockVoiceIds } from '../core/stockVoiceIds.ts';
import type { Narration, Voice, Workspace } from '../core/workspaceTypes.ts';
import { miniMaxTtsBody } from './miniMaxSpeech.ts';
import {
  builtInSampleFor,
  carriesBuiltInSamples,
  sampleFileName,
  shippedSampleFiles,
} from './builtInSamples.ts';
import {
  bailianVoices,
  currentVoice,
  isNarrationCurrent,
  miniMaxVoices,
  voiceSamplePath,
} from './voiceCatalogue.ts';
import { effectiveRate } from '../core/speakingRate.ts';

const bailianClone: Voice = {
  id: 'qwen-vc-shop-1',
  name: '店长',
  model: 'qwen-audio-3.1-tts-plus',
};
const miniClone: Voice = {
  id: 'vemora_0123456789abcdef0123456789abcdef',
  name: '老板娘',
  model: 'speech-2.8-hd',
  provider: 'mini',
};

const workspace = (change: Partial<Workspace> = {}): Workspace => ({
  ...defaultWorkspace(),
  voices: [bailianClone, miniClone],
  ...change,
});

describe('the catalogues', () => {
  it('list the stock voices in the order the workspace rules know them', () => {
    expect(bailianVoices.map((voice) => voice.id)).toEqual([...bailianStockVoiceIds]);
    expect(miniMaxVoices.map((voice) => voice.id)).toEqual([...miniMaxStockVoiceIds]);
    expect(new Set(bailianVoices.map((voice) => voice.model))).toEqual(
      new Set(['qwen-audio-3.1-tts-flash']),
    );
    expect(bailianVoices.every((voice) => voice.provider === undefined)).toBe(true);
    expect(miniMaxVoices.every((voice) => voice.provider === 'mini')).toBe(true);
  });

  it('send every MiniMax stock voice with the volume its card shows', () => {
    for (const voice of miniMaxVoices)
      expect(miniMaxTtsBody('你好', voice.id, 1).voice_setting.vol).toBe(voice.vol);
    expect(miniMaxVoices.find((voice) => voice.id.endsWith('Gentle_Senior'))?.vol).toBe(1.35);
  });

  it.each([
    ['longyan_v3.1', '/voice-samples/longyan-v3-1.mp3'],
    ['longanfengyue_v3.1', '/voice-samples/longanfengyue-v3-1.mp3'],
    ['Chinese (Mandarin)_Sincere_Adult', '/voice-samples/chinese-mandarin-sincere-adult.mp3'],
    ['male-qn-jingying', '/voice-samples/male-qn-jingying.mp3'],
    ['Chinese (Mandarin)_Gentle_Senior', '/voice-samples/chinese-mandarin-gentle-senior.mp3'],
  ])('name the sample of %s %s', (id, path) => {
    expect(voiceSamplePath(id)).toBe(path);
  });

  it('give sixteen different sample files', () => {
    const paths = [...bailianVoices, ...miniMaxVoices].map((voice) => voiceSamplePath(voice.id));
    expect(new Set(paths).size).toBe(16);
  });
});

describe('built-in samples', () => {
  const folder = join(import.meta.dirname, '..', '..', 'public', 'voice-samples');
  const shipped = existsSync(folder)
    ? readdirSync(folder).filter((name) => name.endsWith('.mp3'))
    : [];

  it('are listed exactly as the files that ship, each an MP3', () => {
    expect([...shippedSampleFiles].sort()).toEqual([...shipped].sort());
    for (const name of shipped) {
      const head = readFileSync(join(folder, name)).subarray(0, 3);
      const mpegFrame = head[0] === 0xff && ((head[1] ?? 0) & 0xe0) === 0xe0;
      expect(head.toString('latin1') === 'ID3' || mpegFrame).toBe(true);
    }
  });

  it('give an address only for a listed stock voice', () => {
    const files = ['longyan-v3-1.mp3', 'vemora-0123456789abcdef0123456789abcdef.mp3'];
    expect(builtInSampleFor('longyan_v3.1', files)).toBe('/voice-samples/longyan-v3-1.mp3');
    expect(builtInSampleFor('xiaxiaochen_v3.1', files)).toBeUndefined();
    expect(builtInSampleFor(miniClone.id, files)).toBeUndefined();
  });

  it('count as carried for an engine only when all its voices have one', () => {
    const bailianFiles = bailianVoices.map((voice) => sampleFileName(voice.id));
    expect(carriesBuiltInSamples('ali', bailianFiles)).toBe(true);
    expect(carriesBuiltInSamples('ali', bailianFiles.slice(1))).toBe(false);
    expect(carriesBuiltInSamples('mini', bailianFiles)).toBe(false);
    expect(carriesBuiltInSamples('ali', [])).toBe(false);
  });
});

describe('currentVoice', () => {
  it.each<[string, Partial<Workspace>, string]>([
    ['the selected Bailian stock voice', { defaultVoice: 'longshu_v3.1' }, 'longshu_v3.1'],
    ['a selected Bailian clone', { defaultVoice: bailianClone.id }, bailianClone.id],
    ['an empty Bailian selection', { defaultVoice: '' }, 'longyan_v3.1'],
    ['a removed Bailian voice', { defaultVoice: 'qwen-vc-gone' }, 'longyan_v3.1'],
    ['a MiniMax clone named on Bailian', { defaultVoice: miniClone.id }, 'longyan_v3.1'],
    [
      'a MiniMax stock voice named on Bailian',
      { defaultVoice: 'male-qn-jingying' },
      'longyan_v3.1',
    ],
    [
      'the selected MiniMax stock voice',
      { voiceEngine: 'mini', miniVoice: 'male-qn-jingying' },
      'male-qn-jingying',
    ],
    ['a selected MiniMax clone', { voiceEngine: 'mini', miniVoice: miniClone.id }, miniClone.id],
    [
      'an empty MiniMax selection',
      { voiceEngine: 'mini', miniVoice: '' },
      'Chinese (Mandarin)_Sincere_Adult',
    ],
    [
      'a Bailian voice named on MiniMax',
      { voiceEngine: 'mini', miniVoice: bailianClone.id, defaultVoice: bailianClone.id },
      'Chinese (Mandarin)_Sincere_Adult',
    ],
  ])('is %s', (_case, change, id) => {
    expect(currentVoice(workspace(change)).id).toBe(id);
  });
});

describe('effectiveRate', () => {
  it.each<[Workspace['voiceEngine'], number, number]>([
    ['mini', 1.2, 1.15],
    ['mini', 0.8, 0.9],
    ['mini', 1.05, 1.05],
    ['mini', Number.NaN, 1],
    ['ali', 1.2, 1.2],
    ['ali', 0.9, 0.9],
    ['ali', 1.15, 1.15],
  ])('on %s with a stored %s is %s', (voiceEngine, rate, expected) => {
    expect(effectiveRate(workspace({ voiceEngine, rate }))).toBe(expected);
  });
});

describe('isNarrationCurrent', () => {
  const narration: Narration = {
    asset: { id: 'a.mp3', name: 'Vemora配音.mp3', mime: 'audio/mpeg', bytes: 1, durationMs: 1 },
    script: '今天到店，第一碗面免费加蛋。',
    voiceId: 'longyan_v3.1',
    rate: 1,
    cues: [],
    words: [],
  };
  const made = (change: Partial<Workspace>) =>
    workspace({ narration, script: narration.script, ...change });

  it.each<[string, Partial<Workspace>, boolean]>([
    ['as it was made', {}, true],
    ['with the script only written differently', { script: `口播：${narration.script}\n` }, true],
    ['with the voice chosen again after a change', { defaultVoice: 'longyan_v3.1' }, true],
    ['without a narration', { narration: undefined }, false],
    ['after the script changed', { script: '今天到店，第一碗面免费加肉。' }, false],
    ['after the voice changed', { defaultVoice: 'longshu_v3.1' }, false],
    ['after the rate changed', { rate: 1.05 }, false],
    ['after the voice was removed, falling back to its default', { defaultVoice: '' }, true],
    ['after the engine changed', { voiceEngine: 'mini' }, false],
  ])('%s: %s', (_case, change, expected) => {
    expect(isNarrationCurrent(made(change))).toBe(expected);
  });

  it('compares a MiniMax narration with the clamped rate', () => {
    const mini = {
      narration: { ...narration, voiceId: 'male-qn-jingying', rate: 1.15 },
      voiceEngine: 'mini' as const,
      miniVoice: 'male-qn-jingying',
    };
    expect(isNarrationCurrent(made({ ...mini, rate: 1.2 }))).toBe(true);
    expect(isNarrationCurrent(made({ ...mini, rate: 1.1 }))).toBe(false);
  });
});
