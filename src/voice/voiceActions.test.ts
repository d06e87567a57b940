// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaAsset } from '../core/mediaAsset.ts';
import { ServiceError } from '../core/serviceErrors.ts';
import { emptyServiceKeys } from '../core/serviceKeys.ts';
import { defaultWorkspace } from '../core/workspaceRules.ts';
import type { Voice, Workspace } from '../core/workspaceTypes.ts';
import { adoptServiceKeys } from '../state/serviceKeys.ts';
import { setShellState, shellState } from '../state/shellStore.ts';
import { switchTab } from '../state/navigation.ts';
import { currentWorkspace, updateWorkspace } from '../state/workspace.ts';
import type { SpeechServices } from './speechServices.ts';

const page = vi.hoisted(() => ({ stopped: [] as string[], closed: 0 }));

// Page audio that plays nothing, noting which sounds were stopped.
vi.mock('./pageAudio.ts', () => ({
  createPageAudio: () => ({
    playFile: (url: string) => ({
      sound: { stop: () => page.stopped.push(url) },
      started: Promise.resolve(),
    }),
    resume: async () => undefined,
    decode: async () => ({ duration: 3 }),
    playBuffer: () => ({ stop: () => page.stopped.push('buffer') }),
    close: async () => {
      page.closed += 1;
    },
  }),
}));

vi.mock('../media/assetStore.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  readAssetBytes: async () => new Uint8Array(4),
}));

const { voicePreviews, previewVoice } = await import('./preview.ts');
const {
  browseEngine,
  chooseGender,
  closeRemoval,
  openRemoval,
  removeVoice,
  selectVoice,
  startVoiceTab,
} = await import('./voiceActions.ts');
const { setVoiceTabState, voiceTabState } = await import('./voiceTabState.ts');
const { bailianVoices, currentVoice, miniMaxVoices } = await import('./voiceCatalogue.ts');

const asset = (id: string): MediaAsset => ({
  id,
  name: 'sample.mp3',
  mime: 'audio/mpeg',
  bytes: 4,
  durationMs: 2000,
});

const bailianClone: Voice = { id: 'qwen-vc-shop', name: '店长', model: 'qwen-audio-3.1-tts-plus' };
const miniClone: Voice = {
  id: 'vemora_0123456789abcdef0123456789abcdef',
  name: '老板娘',
  model: 'speech-2.8-hd',
  provider: 'mini',
};

function services(removal?: Error) {
  const remove = vi.fn(async (_voice: { id: string }) => {
    if (removal) throw removal;
  });
  const removed: string[] = [];
  const fake = {
    bailian: vi.fn(),
    miniMax: vi.fn(() => ({ synthesize: vi.fn(), remove })),
    removeAsset: vi.fn(async (gone: MediaAsset) => {
      removed.push(gone.id);
    }),
  };
  return { fake: fake as unknown as SpeechServices, calls: fake, remove, removed };
}

function reset(change: Partial<Workspace> = {}) {
  voicePreviews.stop();
  page.stopped = [];
  updateWorkspace({
    ...defaultWorkspace(),
    voices: [bailianClone, miniClone],
    samples: { [bailianClone.id]: asset('shop.mp3'), [miniClone.id]: asset('boss.mp3') },
    ...change,
  });
  adoptServiceKeys({ ...emptyServiceKeys, ali: 'sk-ali', mini: 'mini-key' });
  setShellState({ tab: 'voice', toast: undefined });
}

beforeEach(() => reset());

describe('removeVoice', () => {
  it('deletes a MiniMax clone at MiniMax, then here, with its sample and selection', async () => {
    reset({ voiceEngine: 'mini', miniVoice: miniClone.id });
    openRemoval(miniClone.id);
    await previewVoice(miniClone);
    expect(voicePreviews.current()?.voiceId).toBe(miniClone.id);
    const { fake, calls, remove, removed } = services();
    await removeVoice(miniClone.id, fake);
    expect(calls.miniMax).toHaveBeenCalledWith('mini-key');
    expect(remove).toHaveBeenCalledWith(miniClone);
    const workspace = currentWorkspace();
    expect(workspace.voices).toEqual([bailianClone]);
    expect(workspace.samples).toEqual({ [bailianClone.id]: asset('shop.mp3') });
    expect(workspace.miniVoice).toBe('Chinese (Mandarin)_Sincere_Adult');
    expect(removed).toEqual(['boss.mp3']);
    expect(voicePreviews.current()).toBeUndefined();
    expect(page.stopped).toEqual(['buffer']);
    expect(voiceTabState().removalId).toBeUndefined();
    expect(shellState().toast).toEqual({ text: '音色已移除。', bad: false });
  });

  it('removes a MiniMax clone here only when no MiniMax key is saved', async () => {
    adoptServiceKeys({ ...emptyServiceKeys, ali: 'sk-ali' });
    const { fake, calls } = services();
    await removeVoice(miniClone.id, fake);
    expect(calls.miniMax).not.toHaveBeenCalled();
    expect(currentWorkspace().voices).toEqual([bailianClone]);
    expect(shellState().toast?.text).toBe('音色已移除。');
  });

  it('keeps everything and the sheet when MiniMax refuses the deletion', async () => {
    openRemoval(miniClone.id);
    const refused = new ServiceError('海螺 MiniMax：这次请求没有完成。', 500, '2013');
    const { fake, removed } = services(refused);
    const before = currentWorkspace();
    await removeVoice(miniClone.id, fake);
    expect(currentWorkspace()).toEqual(before);
    expect(removed).toEqual([]);
    expect(voiceTabState().removalId).toBe(miniClone.id);
    expect(shellState().toast).toEqual({ text: '海螺 MiniMax：这次请求没有完成。', bad: true });
    closeRemoval();
  });

  it('removes a Bailian clone from this device only; the Bailian voice falls back', async () => {
    reset({ defaultVoice: bailianClone.id, miniVoice: miniClone.id });
    await previewVoice(miniClone);
    const { fake, calls } = services();
    await removeVoice(bailianClone.id, fake);
    expect(calls.miniMax).not.toHaveBeenCalled();
    const workspace = currentWorkspace();
    expect(workspace.voices).toEqual([miniClone]);
    expect(workspace.defaultVoice).toBe('');
    expect(workspace.miniVoice).toBe(miniClone.id);
    // Another voice's preview goes on.
    expect(voicePreviews.current()?.voiceId).toBe(miniClone.id);
  });
});

describe('choosing', () => {
  it('stops a preview when another voice is selected, not when the same one is', async () => {
    const voice = bailianVoices[3]!;
    await previewVoice(bailianVoices[0]!, '/voice-samples/longyan-v3-1.mp3');
    selectVoice(bailianVoices[0]!);
    expect(voicePreviews.current()).toBeDefined();
    selectVoice(voice);
    expect(voicePreviews.current()).toBeUndefined();
    expect(currentWorkspace().defaultVoice).toBe(voice.id);
  });

  it('keeps the voice in use while the other engine is browsed, until one of its voices is chosen', async () => {
    const clone: Voice = { ...bailianClone, id: 'qwen-vc-boss', name: '老板本人' };
    reset({ rate: 1.2, voices: [clone], defaultVoice: clone.id });
    await previewVoice(bailianVoices[0]!, '/a.mp3');
    browseEngine('mini');
    expect(voicePreviews.current()).toBeUndefined();
    expect(currentWorkspace()).toMatchObject({ voiceEngine: 'ali', rate: 1.2 });
    expect(currentVoice(currentWorkspace()).name).toBe('老板本人');

    // Choosing a MiniMax voice moves to MiniMax, at the normal rate.
    selectVoice(miniMaxVoices[4]!);
    expect(currentWorkspace()).toMatchObject({
      voiceEngine: 'mini',
      miniVoice: miniMaxVoices[4]!.id,
      defaultVoice: clone.id,
      rate: 1,
    });
    updateWorkspace({ rate: 1.1 });
    browseEngine('ali');
    expect(currentWorkspace()).toMatchObject({ voiceEngine: 'mini', rate: 1.1 });
    selectVoice(clone);
    expect(currentWorkspace()).toMatchObject({ voiceEngine: 'ali', rate: 1 });
    expect(currentVoice(currentWorkspace()).id).toBe(clone.id);
    browseEngine('mini');
    selectVoice(miniMaxVoices[4]!);
    expect(currentWorkspace().miniVoice).toBe(miniMaxVoices[4]!.id);
    setVoiceTabState({ browsing: undefined });
  });

  it('stops a preview when the gender filter changes', async () => {
    await previewVoice(bailianVoices[0]!, '/a.mp3');
    chooseGender('male');
    expect(voicePreviews.current()).toBeUndefined();
    expect(voiceTabState().genderFilter).toBe('male');
    chooseGender('all');
  });
});

describe('the voice tab in the shell', () => {
  it('stops a preview when the owner leaves the tab, and closes the audio at shutdown', async () => {
    const shutdown = startVoiceTab();
    await previewVoice(bailianVoices[0]!, '/a.mp3');
    switchTab('voice');
    expect(voicePreviews.current()?.voiceId).toBe('longyan_v3.1');
    switchTab('film');
    expect(voicePreviews.current()).toBeUndefined();
    switchTab('voice');
    await previewVoice(bailianVoices[0]!, '/a.mp3');
    const closed = page.closed;
    shutdown();
    await Promise.resolve();
    expect(voicePreviews.current()).toBeUndefined();
    expect(page.closed).toBe(closed + 1);
    // Unregistered: a later tab change finds no preview action.
    await previewVoice(bailianVoices[0]!, '/a.mp3');
    switchTab('copy');
    expect(voicePreviews.current()?.voiceId).toBe('longyan_v3.1');
  });
});
