// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaAsset } from '../core/mediaAsset.ts';
import { emptyServiceKeys } from '../core/serviceKeys.ts';
import { defaultWorkspace } from '../core/workspaceRules.ts';
import type { Voice } from '../core/workspaceTypes.ts';
import { adoptServiceKeys } from '../state/serviceKeys.ts';
import { setShellState, shellState } from '../state/shellStore.ts';
import { currentWorkspace, updateWorkspace } from '../state/workspace.ts';
import type { PreviewAudio } from './pageAudio.ts';
import { VoicePreviews, type PreviewState } from './preview.ts';
import { previewSampleFor } from './previewSample.ts';
import type { SpeechServices } from './speechServices.ts';
import { bailianVoices, miniMaxVoices } from './voiceCatalogue.ts';

const asset = (id: string): MediaAsset => ({
  id,
  name: 'Vemora配音.mp3',
  mime: 'audio/mpeg',
  bytes: 10,
  durationMs: 2600,
});

const bailianClone: Voice = { id: 'qwen-vc-shop', name: '店长', model: 'qwen-audio-3.1-tts-plus' };
const miniClone: Voice = {
  id: 'vemora_0123456789abcdef0123456789abcdef',
  name: '老板娘',
  model: 'speech-2.8-hd',
  provider: 'mini',
};
const stock = bailianVoices[1]!;

/** A promise with its settling functions. */
function gate<T>() {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const abort = () => new DOMException('The play() request was interrupted.', 'AbortError');

interface Sound {
  kind: 'file' | 'buffer';
  source: string;
  seconds?: number;
  stopped: boolean;
  end(): void;
}

/** Page audio that records what it plays; a file starts when the test says so. */
function fakeAudio() {
  const sounds: Sound[] = [];
  const starts: ReturnType<typeof gate<void>>[] = [];
  const audio = {
    playFile: vi.fn((url: string, onEnd: () => void) => {
      const start = gate<void>();
      starts.push(start);
      const sound: Sound = { kind: 'file', source: url, stopped: false, end: onEnd };
      sounds.push(sound);
      return {
        sound: {
          stop() {
            sound.stopped = true;
            start.reject(abort());
          },
        },
        started: start.promise,
      };
    }),
    resume: vi.fn(async () => undefined),
    decode: vi.fn(async (bytes: ArrayBuffer) => {
      const text = new TextDecoder().decode(bytes);
      if (text.startsWith('broken')) throw new DOMException('bad data', 'EncodingError');
      return { duration: 2.6, text } as unknown as AudioBuffer;
    }),
    playBuffer: vi.fn((buffer: AudioBuffer, seconds: number, onEnd: () => void) => {
      const sound: Sound = {
        kind: 'buffer',
        source: (buffer as unknown as { text: string }).text,
        seconds,
        stopped: false,
        end: onEnd,
      };
      sounds.push(sound);
      return { stop: () => (sound.stopped = true) };
    }),
    close: vi.fn(async () => undefined),
  };
  return { audio: audio satisfies PreviewAudio, sounds, starts };
}

/** Speech services whose syntheses wait for the test; each sample's bytes name its voice. */
function fakeSpeech() {
  const pending: { voice: string; done: ReturnType<typeof gate<void>> }[] = [];
  const removed: string[] = [];
  let made = 0;
  const speak = async (voice: { id: string }) => {
    const done = gate<void>();
    pending.push({ voice: voice.id, done });
    await done.promise;
    made += 1;
    return { asset: asset(`sample-${made}-${voice.id}.mp3`), words: [] };
  };
  const synthesize = vi.fn((_text: string, voice: { id: string }) => speak(voice));
  const services = {
    bailian: vi.fn((_connection: unknown, _text: string, voice: { id: string }) => speak(voice)),
    miniMax: vi.fn(() => ({ synthesize, remove: vi.fn() })),
    removeAsset: vi.fn(async (gone: MediaAsset) => {
      removed.push(gone.id);
    }),
  };
  return {
    services: services as unknown as SpeechServices,
    calls: services,
    synthesize,
    pending,
    removed,
  };
}

function setup() {
  const { audio, sounds, starts } = fakeAudio();
  const speech = fakeSpeech();
  const bytes = new Map<string, string>();
  const readBytes = vi.fn(async (stored: MediaAsset) => {
    const text = bytes.get(stored.id) ?? (stored.id.startsWith('broken') ? 'broken' : stored.id);
    return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
  });
  const previews = new VoicePreviews({
    audio,
    readBytes,
    sampleFor: (voice) => previewSampleFor(voice, speech.services),
  });
  const states: (PreviewState | undefined)[] = [];
  previews.shown.subscribe(() => states.push(previews.current()));
  return { previews, audio, sounds, starts, speech, readBytes, states };
}

beforeEach(() => {
  updateWorkspace({ ...defaultWorkspace(), voices: [bailianClone, miniClone] });
  adoptServiceKeys({ ...emptyServiceKeys, ali: 'sk-ali', mini: 'mini-key', base: '' });
  setShellState({ toast: undefined });
});

describe('a built-in sample', () => {
  it('plays whole, shows loading until it plays, and clears at its end', async () => {
    const { previews, audio, sounds, starts, states } = setup();
    setShellState({ toast: { text: '旧提示', bad: false } });
    const playing = previews.play(stock, '/voice-samples/xiaxiaochen-v3-1.mp3');
    expect(shellState().toast).toBeUndefined();
    expect(audio.playFile).toHaveBeenCalledWith(
      '/voice-samples/xiaxiaochen-v3-1.mp3',
      expect.any(Function),
    );
    expect(previews.current()).toEqual({ voiceId: stock.id, loading: true });
    starts[0]!.resolve();
    await playing;
    expect(previews.current()).toEqual({ voiceId: stock.id, loading: false });
    sounds[0]!.end();
    expect(previews.current()).toBeUndefined();
    expect(states).toEqual([
      { voiceId: stock.id, loading: true },
      { voiceId: stock.id, loading: false },
      undefined,
    ]);
  });

  it('stops on a second press of the same button', async () => {
    const { previews, sounds, starts } = setup();
    const first = previews.play(stock, '/a.mp3');
    starts[0]!.resolve();
    await first;
    await previews.play(stock, '/a.mp3');
    expect(sounds[0]!.stopped).toBe(true);
    expect(sounds).toHaveLength(1);
    expect(previews.current()).toBeUndefined();
  });

  it.each([
    ['a file that cannot play', new DOMException('no source', 'NotSupportedError'), true],
    ['an interrupted play request', abort(), false],
  ])('ends quietly or with the volume hint after %s', async (_case, failure, toast) => {
    const { previews, starts } = setup();
    const playing = previews.play(stock, '/a.mp3');
    starts[0]!.reject(failure);
    await playing;
    expect(previews.current()).toBeUndefined();
    expect(shellState().toast).toEqual(
      toast ? { text: '本机样音暂时无法播放，请检查手机的媒体音量。', bad: true } : undefined,
    );
  });
});

describe('a spoken sample', () => {
  it('plays the cached sample for at most 2 seconds without a request', async () => {
    const { previews, audio, sounds, speech } = setup();
    updateWorkspace({ samples: { [bailianClone.id]: asset('cached.mp3') } });
    await previews.play(bailianClone);
    expect(audio.resume).toHaveBeenCalled();
    expect(sounds).toEqual([
      expect.objectContaining({ kind: 'buffer', source: 'cached.mp3', seconds: 2 }),
    ]);
    expect(previews.current()).toEqual({ voiceId: bailianClone.id, loading: false });
    expect(speech.calls.bailian).not.toHaveBeenCalled();
    sounds[0]!.end();
    expect(previews.current()).toBeUndefined();
  });

  it('is synthesized once on two quick presses, then plays from the cache', async () => {
    const { previews, sounds, speech } = setup();
    const first = previews.play(miniClone);
    await settle();
    expect(previews.current()).toEqual({ voiceId: miniClone.id, loading: true });
    await previews.play(miniClone);
    expect(previews.current()).toBeUndefined();
    const again = previews.play(miniClone);
    await settle();
    expect(speech.pending).toHaveLength(1);
    speech.pending[0]!.done.resolve();
    await Promise.all([first, again]);
    expect(speech.calls.miniMax).toHaveBeenCalledWith('mini-key');
    expect(speech.synthesize).toHaveBeenCalledExactlyOnceWith(
      '你好，欢迎来店里逛逛。',
      miniClone,
      1,
    );
    const stored = currentWorkspace().samples[miniClone.id];
    expect(stored?.id).toBe(`sample-1-${miniClone.id}.mp3`);
    // Only the press that was still current plays.
    expect(sounds.map((sound) => sound.source)).toEqual([stored?.id]);

    await previews.play(miniClone);
    const replay = previews.play(miniClone);
    await replay;
    expect(speech.synthesize).toHaveBeenCalledOnce();
    expect(sounds.at(-1)).toMatchObject({ source: stored?.id, seconds: 2, stopped: false });
  });

  it('replaces a cached sample that cannot be decoded', async () => {
    const { previews, sounds, speech } = setup();
    updateWorkspace({ samples: { [bailianClone.id]: asset('broken.mp3') } });
    const playing = previews.play(bailianClone);
    await settle();
    speech.pending[0]!.done.resolve();
    await playing;
    expect(speech.calls.bailian).toHaveBeenCalledOnce();
    expect(speech.calls.bailian.mock.calls[0]?.[0]).toEqual({ key: 'sk-ali', base: '' });
    const replaced = currentWorkspace().samples[bailianClone.id]?.id;
    expect(replaced).toBe(`sample-1-${bailianClone.id}.mp3`);
    expect(sounds.map((sound) => sound.source)).toEqual([replaced]);
    expect(speech.removed).toEqual([]);
  });

  it('is still stored, but not played, when another preview took over', async () => {
    const { previews, sounds, starts, speech } = setup();
    const first = previews.play(bailianClone);
    await settle();
    const second = previews.play(stock, '/b.mp3');
    starts[0]!.resolve();
    await second;
    speech.pending[0]!.done.resolve();
    await first;
    expect(currentWorkspace().samples[bailianClone.id]).toBeDefined();
    expect(sounds.map((sound) => sound.kind)).toEqual(['file']);
    expect(previews.current()).toEqual({ voiceId: stock.id, loading: false });
  });

  it('shows why it failed in its own words', async () => {
    const { previews } = setup();
    adoptServiceKeys(emptyServiceKeys);
    await previews.play(miniClone);
    expect(previews.current()).toBeUndefined();
    expect(shellState().toast).toEqual({
      text: '请先在设置保存这条复刻音色所用的官方钥匙。',
      bad: true,
    });
    expect(shellState().tab).not.toBe('settings');
  });

  it('also serves a stock voice whose sample file this build does not carry', async () => {
    const { previews, sounds, speech, audio } = setup();
    const voice = miniMaxVoices[2]!;
    const playing = previews.play(voice);
    await settle();
    speech.pending[0]!.done.resolve();
    await playing;
    expect(audio.playFile).not.toHaveBeenCalled();
    expect(speech.synthesize).toHaveBeenCalledWith('你好，欢迎来店里逛逛。', voice, 1);
    expect(currentWorkspace().samples[voice.id]).toBeDefined();
    expect(sounds).toEqual([expect.objectContaining({ kind: 'buffer', seconds: 2 })]);
  });
});

describe('previewSampleFor', () => {
  it('shares one synthesis per voice while it runs, and only then', async () => {
    const { services, pending, calls } = fakeSpeech();
    const first = previewSampleFor(bailianClone, services);
    const second = previewSampleFor(bailianClone, services);
    const other = previewSampleFor(miniClone, services);
    expect(second).toBe(first);
    await settle();
    expect(pending.map((entry) => entry.voice)).toEqual([bailianClone.id, miniClone.id]);
    for (const entry of pending) entry.done.resolve();
    expect((await first).id).toBe((await second).id);
    await other;
    const later = previewSampleFor(bailianClone, services);
    expect(later).not.toBe(first);
    await settle();
    pending[2]!.done.resolve();
    await later;
    expect(calls.bailian).toHaveBeenCalledTimes(2);
  });

  it('forgets a failed synthesis, so the next press tries again', async () => {
    const { services, pending } = fakeSpeech();
    const failing = previewSampleFor(bailianClone, services);
    await settle();
    pending[0]!.done.reject(new Error('百炼配音连接中断，请检查网络后重试。'));
    await expect(failing).rejects.toThrow('百炼配音连接中断');
    const next = previewSampleFor(bailianClone, services);
    await settle();
    expect(pending).toHaveLength(2);
    pending[1]!.done.resolve();
    await next;
  });

  it('keeps no sample for a voice removed while it was made', async () => {
    const { services, pending, removed } = fakeSpeech();
    const making = previewSampleFor(miniClone, services);
    await settle();
    updateWorkspace({ voices: [bailianClone] });
    pending[0]!.done.resolve();
    await expect(making).rejects.toThrow('这条音色已从本机移除。');
    expect(removed).toEqual([`sample-1-${miniClone.id}.mp3`]);
    expect(currentWorkspace().samples).toEqual({});
  });

  it.each<[string, Voice, 'ali' | 'mini', string]>([
    ['a Bailian clone', bailianClone, 'ali', '请先在设置保存这条复刻音色所用的官方钥匙。'],
    ['a MiniMax clone', miniClone, 'mini', '请先在设置保存这条复刻音色所用的官方钥匙。'],
    ['a Bailian stock voice', stock, 'ali', '请先在设置保存阿里云百炼钥匙，再回来试听。'],
    [
      'a MiniMax stock voice',
      miniMaxVoices[0]!,
      'mini',
      '请先在设置保存海螺 MiniMax 钥匙，再回来试听。',
    ],
  ])('needs the key of %s', async (_case, voice, missing, message) => {
    const { services, calls } = fakeSpeech();
    adoptServiceKeys({ ...emptyServiceKeys, ali: 'sk-ali', mini: 'mini-key', [missing]: '' });
    await expect(previewSampleFor(voice, services)).rejects.toThrow(message);
    expect(calls.bailian).not.toHaveBeenCalled();
    expect(calls.miniMax).not.toHaveBeenCalled();
  });
});

describe('shutdown', () => {
  it('stops the sound and closes the audio output, ignoring its failure', async () => {
    const { previews, audio, sounds } = setup();
    updateWorkspace({ samples: { [bailianClone.id]: asset('cached.mp3') } });
    await previews.play(bailianClone);
    audio.close.mockRejectedValueOnce(new Error('closed'));
    await previews.shutdown();
    expect(sounds[0]!.stopped).toBe(true);
    expect(audio.close).toHaveBeenCalledOnce();
    expect(previews.current()).toBeUndefined();
  });
});
