import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativePlatform } from '../bridge/contract.ts';

const bridge = vi.hoisted(() => ({
  native: false,
  setKeepScreenOn: vi.fn(async (_options: { enabled: boolean }) => undefined),
}));

// The real roads: the app road over a fake plugin, and the browser road.
vi.mock('../bridge/index.ts', async () => {
  const { createAppDevice } = await import('../bridge/app/appDevice.ts');
  const { createBrowserDevice } = await import('../bridge/browser/browserDevice.ts');
  const appDevice = createAppDevice({
    mobile: {
      setKeepScreenOn: (options: { enabled: boolean }) => bridge.setKeepScreenOn(options),
    },
  } as unknown as NativePlatform);
  const browserDevice = createBrowserDevice();
  return { device: () => (bridge.native ? appDevice : browserDevice) };
});

const { shellState, setShellState } = await import('./shellStore.ts');
const {
  offerStop,
  reportProgress,
  reportRemaining,
  runSaveAction,
  runTask,
  showToast,
  stopTask,
  withdrawStop,
} = await import('./taskRunner.ts');
const { onTabChange, switchTab } = await import('./navigation.ts');

/** A task body that stays open until `finish` or `fail` is called. */
function openBody() {
  let finish!: () => void;
  let fail!: (failure: unknown) => void;
  const done = new Promise<void>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  return { body: () => done, finish, fail };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  bridge.native = false;
  bridge.setKeepScreenOn.mockClear();
  setShellState({ toast: undefined, narrationError: '' });
});

describe('runTask', () => {
  it('admits one task at a time and drops a second one silently', async () => {
    const first = openBody();
    const second = vi.fn(async () => undefined);
    const running = runTask('正在写文案', first.body);
    await runTask('正在抢跑', second);
    expect(second).not.toHaveBeenCalled();
    expect(shellState().busyLabel).toBe('正在写文案');
    first.finish();
    await running;
    expect(shellState()).toMatchObject({ busyLabel: '', taskKind: undefined, taskStart: 0 });
    await runTask('正在再来', second);
    expect(second).toHaveBeenCalledOnce();
  });

  it.each([
    ['narration', 4, false],
    ['product', 4, true],
    ['portrait', 4, false],
    ['portrait-edit', 4, true],
    ['music', 4, true],
    [undefined, 0, false],
  ] as const)('kind %s starts at %i %% with on-device %s', async (kind, percent, onDevice) => {
    setShellState({ toast: { text: '旧提示', bad: false } });
    const task = openBody();
    const running = runTask('正在处理', task.body, kind);
    const state = shellState();
    expect(state).toMatchObject({ percent, onDevice, taskKind: kind, toast: undefined });
    task.finish();
    await running;
  });

  it('keeps the shown percent clamped, rounded and never lower', async () => {
    const task = openBody();
    const running = runTask('正在合成', task.body, 'product');
    const shown: number[] = [];
    for (const percent of [50, 30, 120.4]) {
      reportProgress('正在合成', percent);
      shown.push(shellState().percent);
    }
    expect(shown).toEqual([50, 50, 100]);
    task.finish();
    await running;

    const next = openBody();
    const again = runTask('正在合成', next.body, 'music');
    reportProgress('正在合成', 76.5);
    expect(shellState().percent).toBe(77);
    reportProgress('正在合成', -20);
    expect(shellState().percent).toBe(77);
    next.finish();
    await again;
  });

  it('a report without a percent changes only the label and the given on-device flag', async () => {
    const task = openBody();
    const running = runTask('正在上传', task.body, 'portrait');
    reportProgress('等待云端合成', 30);
    reportProgress('正在下载成片', undefined, true);
    expect(shellState()).toMatchObject({ busyLabel: '正在下载成片', percent: 30, onDevice: true });
    reportProgress('正在收尾');
    expect(shellState()).toMatchObject({ busyLabel: '正在收尾', percent: 30, onDevice: true });
    task.finish();
    await running;
  });

  it('ignores a report that arrives after the task ended', async () => {
    await runTask('正在处理', async () => undefined);
    reportProgress('正在迟到', 50);
    expect(shellState().busyLabel).toBe('');
  });

  it('turns a failure into one bad toast and never passes it on', async () => {
    await runTask('正在处理', async () => {
      throw new Error('Internal server error');
    });
    expect(shellState().toast).toEqual({
      text: '这次操作没有完成，请检查网络和手机权限后重试。',
      bad: true,
    });
    await runTask('正在处理', async () => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(shellState().toast).toEqual({ text: '本机空间不足，请先到设置清理缓存。', bad: true });
  });

  it('keeps the narration error until the next narration task starts', async () => {
    await runTask(
      '正在合成配音',
      async () => {
        throw new Error('配音服务暂时不可用');
      },
      'narration',
    );
    expect(shellState().narrationError).toBe('配音服务暂时不可用');
    await runTask('正在选择文件', async () => {
      throw new Error('另一个错误');
    });
    expect(shellState().narrationError).toBe('配音服务暂时不可用');
    const task = openBody();
    const running = runTask('正在合成配音', task.body, 'narration');
    expect(shellState().narrationError).toBe('');
    task.finish();
    await running;
  });

  it.each([
    ['phone, with a kind', true, 'product', [[{ enabled: true }], [{ enabled: false }]]],
    [
      'phone, with a kind that fails',
      true,
      'narration',
      [[{ enabled: true }], [{ enabled: false }]],
    ],
    ['phone, without a kind', true, undefined, []],
    ['browser, with a kind', false, 'product', []],
  ] as const)('keeps the screen on: %s', async (_case, native, kind, calls) => {
    bridge.native = native;
    await runTask(
      '正在处理',
      async () => {
        if (kind === 'narration') throw new Error('失败了');
      },
      kind,
    );
    await settle();
    expect(bridge.setKeepScreenOn.mock.calls).toEqual(calls);
  });

  it('ignores failures of keep-screen-on', async () => {
    bridge.native = true;
    bridge.setKeepScreenOn.mockRejectedValue(new Error('unsupported'));
    const body = vi.fn(async () => showToast('已完成'));
    await runTask('正在处理', body, 'music');
    await settle();
    expect(body).toHaveBeenCalledOnce();
    expect(shellState().toast).toEqual({ text: '已完成', bad: false });
    bridge.setKeepScreenOn.mockReset();
  });
});

describe('stopping a task', () => {
  it('runs the offered stop once and ends with its word instead of a failure', async () => {
    const { body, fail } = openBody();
    const stop = vi.fn(() => fail(new Error('合成已停止。')));
    const running = runTask('正在剪辑', body, 'product');
    expect(shellState().stoppable).toBe(false);
    stopTask();
    expect(stop).not.toHaveBeenCalled();
    offerStop(stop, '已停止剪辑，临时文件已清理。');
    expect(shellState().stoppable).toBe(true);
    stopTask();
    stopTask();
    expect(shellState().stopping).toBe(true);
    await running;
    expect(stop).toHaveBeenCalledTimes(1);
    expect(shellState().toast).toEqual({ text: '已停止剪辑，临时文件已清理。', bad: false });
    expect(shellState()).toMatchObject({ stoppable: false, stopping: false });
  });

  it('reports a failure as a failure when nobody asked to stop, and forgets an old offer', async () => {
    await runTask('正在剪辑', async () => {
      offerStop(() => undefined, '已停止剪辑，临时文件已清理。');
      throw new Error('本机合成视频没有完成，请重试。');
    });
    expect(shellState().toast).toEqual({ text: '本机合成视频没有完成，请重试。', bad: true });
    const stop = vi.fn();
    await runTask('正在剪辑', async () => {
      stopTask();
      offerStop(stop, '已停止');
      withdrawStop();
      stopTask();
    });
    expect(stop).not.toHaveBeenCalled();
    expect(shellState().toast).toBeUndefined();
  });

  it('keeps the time still to go only while the task runs', async () => {
    vi.useFakeTimers({ now: 50_000 });
    try {
      const { body, finish } = openBody();
      const running = runTask('正在剪辑', body, 'product');
      reportRemaining(-5);
      expect(shellState()).toMatchObject({ remainingMs: 0, remainingAt: 50_000 });
      reportRemaining(12_000);
      expect(shellState()).toMatchObject({ remainingMs: 12_000 });
      reportRemaining(Number.NaN);
      expect(shellState().remainingMs).toBeUndefined();
      reportRemaining(3000);
      finish();
      await running;
      expect(shellState().remainingMs).toBeUndefined();
      reportRemaining(3000);
      expect(shellState().remainingMs).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('runSaveAction', () => {
  it('runs beside a task, admits one save at a time and reports its failure', async () => {
    const task = openBody();
    const running = runTask('正在合成', task.body, 'product');
    const save = openBody();
    const second = vi.fn(async () => undefined);
    const saving = runSaveAction(save.body);
    await runSaveAction(second);
    expect(second).not.toHaveBeenCalled();
    expect(shellState()).toMatchObject({ saving: true, busyLabel: '正在合成', percent: 4 });
    save.fail(new Error('相册拒绝保存'));
    await saving;
    expect(shellState()).toMatchObject({
      saving: false,
      busyLabel: '正在合成',
      toast: { text: '相册拒绝保存', bad: true },
    });
    task.finish();
    await running;
  });
});

describe('switchTab', () => {
  it('runs every registered action in order with the new tab, even for the active tab', () => {
    const seen: string[] = [];
    const removeFirst = onTabChange((tab) => seen.push(`a:${tab}:${shellState().tab}`));
    const removeSecond = onTabChange((tab) => seen.push(`b:${tab}`));
    switchTab('voice');
    switchTab('voice');
    removeFirst();
    switchTab('film');
    removeSecond();
    expect(seen).toEqual(['a:voice:copy', 'b:voice', 'a:voice:voice', 'b:voice', 'b:film']);
    expect(shellState().tab).toBe('film');
  });
});

// The test set-up resets every store before each test, so a task left running by one
// test (here on purpose; in practice a failed one) does not hold the runner for the next.
describe('a task that never ends', () => {
  it('is left running by one test', () => {
    void runTask('正在卡住', () => new Promise<void>(() => undefined));
    expect(shellState().busyLabel).toBe('正在卡住');
  });

  it('does not block the task of the next test', async () => {
    expect(shellState().busyLabel).toBe('');
    const body = vi.fn(async () => undefined);
    await runTask('正在写文案', body);
    expect(body).toHaveBeenCalledOnce();
  });
});
