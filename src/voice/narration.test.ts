// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { timeCues } from '../captions/cues.ts';
import type { MediaAsset } from '../core/mediaAsset.ts';
import { retryMessage, ServiceError } from '../core/serviceErrors.ts';
import { emptyServiceKeys } from '../core/serviceKeys.ts';
import { defaultWorkspace } from '../core/workspaceRules.ts';
import type { Narration, Workspace } from '../core/workspaceTypes.ts';
import { adoptServiceKeys } from '../state/serviceKeys.ts';
import { setShellState, shellState } from '../state/shellStore.ts';
import { currentWorkspace, updateWorkspace } from '../state/workspace.ts';
import { synthesizeNarration } from './narration.ts';
import type { SpeechServices } from './speechServices.ts';

const asset = (id: string, durationMs = 4000): MediaAsset => ({
  id,
  name: 'Vemora配音.mp3',
  mime: 'audio/mpeg',
  bytes: 1000,
  durationMs,
});

const script = '我家面馆开在地铁口。今天到店，第一碗面免费加蛋。';
const words = [
  '我家',
  '面馆',
  '开在',
  '地铁口',
  '今天',
  '到店',
  '第一碗',
  '面',
  '免费',
  '加蛋',
].map((text, index) => ({ text, startMs: index * 400, endMs: index * 400 + 380 }));

interface Seen {
  label: string;
  percent: number;
  onDevice: boolean;
}
const seen = (): Seen => {
  const { busyLabel, percent, onDevice } = shellState();
  return { label: busyLabel, percent, onDevice };
};

/** Speech services that answer with `made` and note the shell's progress as they go. */
function services(made: MediaAsset = asset('new.mp3'), failure?: Error) {
  const steps: Seen[] = [];
  const removed: { id: string; narration?: string }[] = [];
  const speak = async (progress: (text: string) => void) => {
    steps.push(seen());
    progress(retryMessage);
    steps.push(seen());
    progress('正在把完整配音保存到手机');
    steps.push(seen());
    if (failure) throw failure;
    return { asset: made, words };
  };
  const synthesize = vi.fn((_text: string, _voice: unknown, _rate: number, progress) =>
    speak(progress as (text: string) => void),
  );
  const fake = {
    bailian: vi.fn((_connection, _text: string, _voice, _rate: number, progress) =>
      speak(progress as (text: string) => void),
    ),
    miniMax: vi.fn(() => ({ synthesize, remove: vi.fn() })),
    removeAsset: vi.fn(async (gone: MediaAsset) => {
      steps.push(seen());
      removed.push({ id: gone.id, narration: currentWorkspace().narration?.asset.id });
    }),
  };
  return { fake: fake as unknown as SpeechServices, calls: fake, synthesize, steps, removed };
}

const oldNarration: Narration = {
  asset: asset('old.mp3'),
  script: '旧的文案。',
  voiceId: 'longyan_v3.1',
  rate: 1,
  cues: [],
  words: [],
};

function reset(change: Partial<Workspace> = {}) {
  updateWorkspace({ ...defaultWorkspace(), narration: undefined, script, ...change });
  adoptServiceKeys({ ...emptyServiceKeys, ali: 'sk-ali', mini: 'mini-key' });
  setShellState({ tab: 'voice', toast: undefined, narrationError: '', recordingStart: 0 });
}

beforeEach(() => reset());

describe('synthesizeNarration', () => {
  it('speaks the cleaned script and stores it with its caption times', async () => {
    reset({ script: `口播：${script}\n`, defaultVoice: 'longshu_v3.1', rate: 1.1 });
    const { fake, calls, steps } = services();
    await synthesizeNarration(fake);
    expect(calls.bailian).toHaveBeenCalledOnce();
    const [connection, text, voice, rate] = calls.bailian.mock.calls[0]!;
    expect(connection).toEqual({ key: 'sk-ali', base: '' });
    expect(text).toBe(script);
    expect(voice).toMatchObject({ id: 'longshu_v3.1', model: 'qwen-audio-3.1-tts-flash' });
    expect(rate).toBe(1.1);
    expect(currentWorkspace().narration).toEqual({
      asset: asset('new.mp3'),
      script,
      voiceId: 'longshu_v3.1',
      rate: 1.1,
      cues: timeCues(script, 4000, words),
      words,
    });
    expect(currentWorkspace().narration?.cues.length).toBeGreaterThan(1);
    expect(steps).toEqual([
      { label: '正在合成整段配音', percent: 20, onDevice: false },
      { label: retryMessage, percent: 20, onDevice: false },
      { label: '正在把完整配音保存到手机', percent: 85, onDevice: true },
    ]);
    expect(shellState().toast).toEqual({ text: '整段配音已合成，可以试听。', bad: false });
    expect(shellState().shownResult?.place).toBe('narration');
    expect(shellState().busyLabel).toBe('');
  });

  it('speaks on MiniMax with the clamped rate in the selected voice', async () => {
    reset({ voiceEngine: 'mini', miniVoice: 'male-qn-jingying', rate: 1.2 });
    const { fake, calls, synthesize } = services(asset('mini.mp3'));
    await synthesizeNarration(fake);
    expect(calls.miniMax).toHaveBeenCalledWith('mini-key');
    expect(synthesize.mock.calls[0]?.slice(0, 3)).toEqual([
      script,
      expect.objectContaining({ id: 'male-qn-jingying', vol: 1.15 }),
      1.15,
    ]);
    expect(currentWorkspace().narration).toMatchObject({
      voiceId: 'male-qn-jingying',
      rate: 1.15,
    });
  });

  it('removes the old narration file only once the new one is stored', async () => {
    reset({ narration: oldNarration });
    const { fake, steps, removed } = services();
    await synthesizeNarration(fake);
    expect(removed).toEqual([{ id: 'old.mp3', narration: 'new.mp3' }]);
    expect(steps.at(-1)).toEqual({ label: '正在保存配音与字幕时间', percent: 96, onDevice: true });
  });

  it('keeps the old narration and shows the failure under the button', async () => {
    reset({ narration: oldNarration });
    const balance = new ServiceError('海螺余额不足，请到官方控制台查看。', 402, '1008', 'balance');
    const { fake, calls } = services(asset('new.mp3'), balance);
    await synthesizeNarration(fake);
    expect(currentWorkspace().narration).toEqual(oldNarration);
    expect(calls.removeAsset).not.toHaveBeenCalled();
    expect(shellState().narrationError).toBe('海螺余额不足，请到官方控制台查看。');
    expect(shellState().toast).toEqual({ text: '海螺余额不足，请到官方控制台查看。', bad: true });
  });

  it('removes the new file again when the workspace cannot store it', async () => {
    reset({ narration: oldNarration });
    const { fake, removed } = services();
    const full = new DOMException('full', 'QuotaExceededError');
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw full;
    });
    try {
      await synthesizeNarration(fake);
    } finally {
      setItem.mockRestore();
    }
    expect(removed.map((entry) => entry.id)).toEqual(['new.mp3']);
    expect(currentWorkspace().narration).toEqual(oldNarration);
    expect(shellState().narrationError).toBe('本机空间不足，请先到设置清理缓存。');
  });

  it.each<[string, Partial<Workspace>, () => void, string]>([
    [
      'while a sample is recorded',
      {},
      () => setShellState({ recordingStart: 42 }),
      '请先结束录音。',
    ],
    ['an empty script', { script: ' 口播：\n ' }, () => undefined, '先准备一段口播文案。'],
    [
      '1,501 code units after cleaning',
      { script: `口播：${'𠀀'.repeat(750)}好` },
      () => undefined,
      '一条配音请控制在 1500 字内。',
    ],
    [
      'no Bailian key',
      {},
      () => adoptServiceKeys(emptyServiceKeys),
      '请先保存阿里云百炼钥匙，再回来继续。',
    ],
    [
      'no MiniMax key',
      { voiceEngine: 'mini' },
      () => adoptServiceKeys({ ...emptyServiceKeys, ali: 'sk-ali' }),
      '请先保存海螺 MiniMax 钥匙，再回来配音。',
    ],
  ])('refuses %s before any request', async (_case, change, arrange, message) => {
    reset(change);
    arrange();
    const { fake, calls, synthesize } = services();
    await synthesizeNarration(fake);
    expect(calls.bailian).not.toHaveBeenCalled();
    expect(synthesize).not.toHaveBeenCalled();
    expect(shellState().narrationError).toBe(message);
    expect(currentWorkspace().narration).toBeUndefined();
  });

  it.each([
    ['an empty script', { script: '' }, 'copy'],
    ['a missing key', { voiceEngine: 'mini' as const }, 'settings'],
    ['a script too long', { script: '好'.repeat(1501) }, 'voice'],
  ])('opens the tab where %s is put right', async (_case, change, tab) => {
    reset(change);
    adoptServiceKeys({ ...emptyServiceKeys, ali: 'sk-ali' });
    await synthesizeNarration(services().fake);
    expect(shellState().tab).toBe(tab);
  });

  it('takes 1,500 code units after cleaning', async () => {
    reset({ script: `口播：${'好'.repeat(1500)}` });
    const { fake, calls } = services();
    await synthesizeNarration(fake);
    expect(calls.bailian.mock.calls[0]?.[1]).toHaveLength(1500);
    expect(shellState().narrationError).toBe('');
  });
});
