// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaAsset } from '../core/mediaAsset.ts';
import { emptyServiceKeys } from '../core/serviceKeys.ts';
import { defaultWorkspace } from '../core/workspaceRules.ts';
import type { Voice, Workspace } from '../core/workspaceTypes.ts';
import { adoptServiceKeys } from '../state/serviceKeys.ts';
import { setShellState, shellState } from '../state/shellStore.ts';
import { runTask } from '../state/taskRunner.ts';
import { currentWorkspace, updateWorkspace } from '../state/workspace.ts';
import { cloneState, setCloneState } from './cloneState.ts';
import { VoiceCloning, cloneVoiceName, type CloneDependencies } from './cloning.ts';

const asset = (id: string, durationMs = 12_000, mime = 'audio/wav'): MediaAsset => ({
  id,
  name: id,
  mime,
  bytes: 1000,
  durationMs,
});

const tooShort = '请选一段 10～15 秒清楚的本人朗读。';

/** Fake media and services; `prepared` maps an input id to what preparation gives. */
function fakes(prepared: Record<string, MediaAsset | Error> = {}) {
  const removed: string[] = [];
  const recording = asset('recording.webm', 15_000, 'audio/webm');
  const dependencies = {
    startRecording: vi.fn(async () => undefined),
    stopRecording: vi.fn(async () => recording),
    pickMedia: vi.fn(async (): Promise<MediaAsset | undefined> => asset('picked.mp4', 20_000)),
    extractSample: vi.fn(async () => asset('extracted.wav', 15_000)),
    prepareCloneSample: vi.fn(async (input: MediaAsset) => {
      const outcome = prepared[input.id];
      if (outcome instanceof Error) throw outcome;
      return outcome ?? input;
    }),
    removeAsset: vi.fn(async (gone: MediaAsset) => {
      removed.push(gone.id);
    }),
    miniMax: vi.fn(),
    enrollBailian: vi.fn(),
    now: () => performance.now(),
  };
  return { dependencies, removed, recording };
}

type Fakes = ReturnType<typeof fakes>;
const cloningWith = (made: Fakes) =>
  new VoiceCloning(made.dependencies as unknown as CloneDependencies);

function reset(change: Partial<Workspace> = {}) {
  updateWorkspace({ ...defaultWorkspace(), cloneSample: undefined, ...change });
  adoptServiceKeys({ ...emptyServiceKeys, ali: 'sk-ali', mini: 'mini-key' });
  setShellState({ tab: 'voice', toast: undefined, busyLabel: '', recordingStart: 0 });
}

const toast = () => shellState().toast;

beforeEach(() => reset());
afterEach(() => vi.useRealTimers());

describe('recording a sample', () => {
  beforeEach(() => vi.useFakeTimers());

  it('counts the time in 100 ms ticks and saves by itself at 15 s', async () => {
    const made = fakes({ 'recording.webm': asset('converted.wav', 15_000) });
    const cloning = cloningWith(made);
    await cloning.recordSample();
    expect(made.dependencies.startRecording).toHaveBeenCalledOnce();
    expect(shellState().recordingStart).not.toBe(0);
    await vi.advanceTimersByTimeAsync(3_450);
    expect(cloneState().elapsedMs).toBe(3_400);
    await vi.advanceTimersByTimeAsync(11_500);
    expect(cloneState().elapsedMs).toBe(14_900);
    expect(made.dependencies.stopRecording).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(made.dependencies.stopRecording).toHaveBeenCalledOnce();
    expect(shellState().recordingStart).toBe(0);
    expect(currentWorkspace().cloneSample?.id).toBe('converted.wav');
    expect(made.removed).toEqual(['recording.webm']);
    // The timer has stopped with the recording.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(made.dependencies.stopRecording).toHaveBeenCalledOnce();
  });

  it('waits for a running task before the automatic save, then saves once', async () => {
    const made = fakes();
    const cloning = cloningWith(made);
    await cloning.recordSample();
    let release = () => {};
    const other = runTask('正在做别的', () => new Promise<void>((done) => (release = done)));
    await vi.advanceTimersByTimeAsync(16_000);
    expect(made.dependencies.stopRecording).not.toHaveBeenCalled();
    expect(cloneState().elapsedMs).toBe(15_000);
    release();
    await other;
    await vi.advanceTimersByTimeAsync(100);
    expect(made.dependencies.stopRecording).toHaveBeenCalledOnce();
    expect(shellState().recordingStart).toBe(0);
  });

  it('ends the recording when its sample is refused, keeping the one held before', async () => {
    reset({ cloneSample: asset('held.wav') });
    const made = fakes({ 'recording.webm': new Error(tooShort) });
    const cloning = cloningWith(made);
    await cloning.recordSample();
    await vi.advanceTimersByTimeAsync(11_000);
    await cloning.finishRecording();
    expect(shellState().recordingStart).toBe(0);
    expect(toast()).toEqual({ text: tooShort, bad: true });
    expect(currentWorkspace().cloneSample?.id).toBe('held.wav');
    expect(made.removed).toEqual(['recording.webm']);
  });

  it('stays idle when the microphone cannot be opened', async () => {
    const made = fakes();
    const refusal = '这个浏览器地址无法直接录音。可点「选相册视频抽原声」，也可选择已录好的声音。';
    made.dependencies.startRecording.mockRejectedValueOnce(new Error(refusal));
    await cloningWith(made).recordSample();
    expect(shellState().recordingStart).toBe(0);
    expect(toast()).toEqual({ text: refusal, bad: true });
  });
});

describe('adopting samples', () => {
  it('holds a ready sample, replaces it with a converted one, and keeps it when the next fails', async () => {
    const made = fakes({
      'song.mp3': asset('converted.wav'),
      'short.webm': new Error(tooShort),
    });
    const cloning = cloningWith(made);
    await cloning.adoptSample(asset('ready.wav'));
    expect(currentWorkspace().cloneSample?.id).toBe('ready.wav');
    expect(made.removed).toEqual([]);

    // The input gives way to its converted copy, and the old sample goes.
    await cloning.adoptSample(asset('song.mp3', 12_000, 'audio/mpeg'));
    expect(currentWorkspace().cloneSample?.id).toBe('converted.wav');
    expect(made.removed).toEqual(['song.mp3', 'ready.wav']);

    await expect(cloning.adoptSample(asset('short.webm', 8_000))).rejects.toThrow(tooShort);
    expect(currentWorkspace().cloneSample?.id).toBe('converted.wav');
    expect(made.removed).toEqual(['song.mp3', 'ready.wav', 'short.webm']);
  });

  it('keeps the file of a replaced sample that the workspace still uses', async () => {
    const shared = asset('shared.wav');
    reset({
      cloneSample: shared,
      samples: { v: shared },
      voices: [{ id: 'v', name: 'v', model: 'm' }],
    });
    const made = fakes();
    await cloningWith(made).adoptSample(asset('next.wav'));
    expect(made.removed).toEqual([]);
  });
});

describe('picking a sample', () => {
  it('takes the first 15 s of a video as the sample and removes the picked file', async () => {
    const made = fakes();
    await cloningWith(made).pickSample('video');
    expect(made.dependencies.pickMedia).toHaveBeenCalledWith('video');
    expect(made.dependencies.extractSample).toHaveBeenCalledWith(asset('picked.mp4', 20_000));
    expect(currentWorkspace().cloneSample).toEqual(asset('extracted.wav', 15_000));
    expect(made.removed).toEqual(['picked.mp4']);
  });

  it('removes the picked file also when it is refused, and keeps the held sample', async () => {
    reset({ cloneSample: asset('held.wav') });
    const made = fakes();
    const refusal = '声音样本请录满 10 秒，最多取前 15 秒。';
    made.dependencies.extractSample.mockRejectedValueOnce(new Error(refusal));
    await cloningWith(made).pickSample('audio');
    expect(toast()).toEqual({ text: refusal, bad: true });
    expect(currentWorkspace().cloneSample?.id).toBe('held.wav');
    expect(made.removed).toEqual(['picked.mp4']);
  });

  it('does nothing when the chooser is cancelled', async () => {
    const made = fakes();
    made.dependencies.pickMedia.mockResolvedValueOnce(undefined);
    await cloningWith(made).pickSample('audio');
    expect(made.dependencies.extractSample).not.toHaveBeenCalled();
    expect(toast()).toBeUndefined();
  });
});

describe('cloneVoiceName', () => {
  it.each([
    ['only spaces', '   ', '我的专属音色'],
    ['empty', '', '我的专属音色'],
    ['spaces around', '  老板娘  ', '老板娘'],
    [
      '25 characters',
      '一二三四五六七八九十一二三四五六七八九十一二三四五',
      '一二三四五六七八九十一二三四五六七八九十',
    ],
    ['a two-unit character across the cut', `${'字'.repeat(19)}😀`, '字'.repeat(19)],
  ])('%s', (_case, typed, name) => {
    expect(cloneVoiceName(typed)).toBe(name);
  });
});

describe('cloneVoice', () => {
  const sample = asset('sample.wav');
  const miniVoice = (id: string, name: string): Voice => ({
    id,
    name,
    model: 'speech-2.8-hd',
    provider: 'mini',
  });

  function ready(change: Partial<Workspace> = {}) {
    reset({ cloneSample: sample, ...change });
    setCloneState({ open: true, name: '  老板娘  ', consent: true });
  }

  it.each([
    ['while recording', () => setShellState({ recordingStart: 5 }), '请先结束录音。'],
    [
      'without consent',
      () => setCloneState({ consent: false }),
      '请先准备本人或已授权的声音样本。',
    ],
    [
      'without a sample',
      () => updateWorkspace({ cloneSample: undefined }),
      '请先准备本人或已授权的声音样本。',
    ],
  ])('is refused %s, keeping everything', async (_case, arrange, message) => {
    ready();
    arrange();
    const made = fakes();
    await cloningWith(made).cloneVoice();
    expect(toast()).toEqual({ text: message, bad: true });
    expect(made.dependencies.enrollBailian).not.toHaveBeenCalled();
    expect(made.removed).toEqual([]);
    expect(cloneState().open).toBe(true);
  });

  it('on MiniMax clones under the trimmed name, lists the voice last and selects it', async () => {
    const old = miniVoice('vemora_same', '旧名字');
    const other = { id: 'ali-voice', name: '店长', model: 'qwen-audio-3.1-tts-plus' };
    ready({
      voiceEngine: 'mini',
      miniVoice: old.id,
      voices: [old, other],
      defaultVoice: 'longshu_v3.1',
    });
    const made = fakes();
    const clone = vi.fn(async (name: string) => miniVoice('vemora_same', name));
    made.dependencies.miniMax.mockReturnValue({ clone });
    await cloningWith(made).cloneVoice();
    expect(made.dependencies.miniMax).toHaveBeenCalledWith('mini-key');
    expect(clone).toHaveBeenCalledWith('老板娘', sample);
    const workspace = currentWorkspace();
    expect(workspace.voices).toEqual([other, miniVoice('vemora_same', '老板娘')]);
    expect(workspace.miniVoice).toBe('vemora_same');
    expect(workspace.defaultVoice).toBe('longshu_v3.1');
    expect(workspace).not.toHaveProperty('cloneSample');
    expect(made.removed).toEqual(['sample.wav']);
    expect(cloneState()).toMatchObject({ open: false, name: '', consent: false });
    expect(toast()).toEqual({ text: '已保存并设为当前音色。', bad: false });
  });

  it('on Bailian enrolls with the saved connection and selects the voice as default', async () => {
    ready({ miniVoice: 'male-qn-jingying' });
    setCloneState({ name: '' });
    const made = fakes();
    const voice = {
      id: 'qwen-audio-3.1-tts-plus-vc-vemora-1',
      name: '我的专属音色',
      model: 'qwen-audio-3.1-tts-plus',
    };
    made.dependencies.enrollBailian.mockResolvedValue(voice);
    await cloningWith(made).cloneVoice();
    expect(made.dependencies.enrollBailian).toHaveBeenCalledWith(
      { key: 'sk-ali', base: '' },
      '我的专属音色',
      sample,
    );
    expect(currentWorkspace()).toMatchObject({
      voices: [voice],
      defaultVoice: voice.id,
      miniVoice: 'male-qn-jingying',
    });
  });

  it('keeps the sample, the name and the consent when the service refuses', async () => {
    ready();
    const made = fakes();
    made.dependencies.enrollBailian.mockRejectedValue(new Error('百炼没有返回已创建的音色编号。'));
    await cloningWith(made).cloneVoice();
    expect(toast()).toEqual({ text: '百炼没有返回已创建的音色编号。', bad: true });
    expect(currentWorkspace().cloneSample).toEqual(sample);
    expect(cloneState()).toMatchObject({ open: true, name: '  老板娘  ', consent: true });
    expect(made.removed).toEqual([]);
  });

  it('sends the owner to settings when the engine has no key', async () => {
    ready({ voiceEngine: 'mini' });
    adoptServiceKeys({ ...emptyServiceKeys, ali: 'sk-ali' });
    const made = fakes();
    await cloningWith(made).cloneVoice();
    expect(shellState().tab).toBe('settings');
    expect(toast()?.text).toBe('请先保存海螺 MiniMax 钥匙，再回来配音。');
    expect(made.dependencies.miniMax).not.toHaveBeenCalled();
  });
});
