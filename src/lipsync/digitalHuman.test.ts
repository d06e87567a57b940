// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceBridge, PortraitJob } from '../bridge/device.ts';
import { cleanScript, hookTitleOrDerived } from '../text/scriptText.ts';
import type { MediaAsset } from '../core/mediaAsset.ts';
import { emptyServiceKeys } from '../core/serviceKeys.ts';
import type { Film, PendingLipSync, Workspace } from '../core/workspaceTypes.ts';
import type { CompositionRequest } from '../film/composeFilm.ts';
import type { LipSyncStatus } from './mediaKitRules.ts';

// The digital-human job flow over a stand-in MediaKit and device. A "reload" drops every
// module and reads the workspace back from local storage, as a restarted app does.

const compose = vi.hoisted(() => ({
  requests: [] as CompositionRequest[],
  failure: undefined as Error | undefined,
}));

vi.mock('../film/composeFilm.ts', () => ({
  composeFilm: async (request: CompositionRequest) => {
    compose.requests.push(request);
    request.progress('正在合成成片', 50);
    if (compose.failure) throw compose.failure;
    return asset('remix.mp4', 'video/mp4');
  },
}));

const storageKey = 'vemora-workspace-v1';
const script = '我家面馆开在地铁口。今天到店，第一碗面免费加蛋。';

function asset(id: string, mime = 'video/mp4', bytes = 1000, durationMs = 10_000): MediaAsset {
  return {
    id: `${id.replace(/\W/g, '')}.${id.split('.').pop()}`,
    name: id,
    mime,
    bytes,
    durationMs,
    width: 1080,
    height: 1920,
  };
}

const voiceOver = asset('voice.mp3', 'audio/mpeg', 500, 9000);
const baseClip = asset('base.mov', 'video/quicktime');
const words = [
  { text: '我家', startMs: 0, endMs: 400 },
  { text: '面馆', startMs: 400, endMs: 800 },
];

function stored(workspace: Partial<Workspace>): void {
  localStorage.setItem(
    storageKey,
    JSON.stringify({
      script,
      portrait: baseClip,
      narration: {
        asset: voiceOver,
        script: cleanScript(script),
        voiceId: 'longyan_v3.1',
        rate: 1,
        cues: [],
        words,
      },
      mode: 'portrait',
      ...workspace,
    }),
  );
}

const storedRecord = () => JSON.parse(localStorage.getItem(storageKey) ?? '{}') as Workspace;

/** A stand-in MediaKit: one job per client token, reading `states` in turn, then done. */
class Cloud {
  uploads: string[] = [];
  submissions: { video: string; audio: string; token?: string; saved: Workspace }[] = [];
  polls: { job: string; saved: Workspace }[] = [];
  jobs = new Map<string, string>();
  states: LipSyncStatus['state'][] = ['waiting', 'working', 'done'];
  failure?: Error;
  keys: string[] = [];

  client(key: string) {
    this.keys.push(key);
    return {
      upload: async (file: MediaAsset) => {
        if (this.failure) throw this.failure;
        this.uploads.push(file.id);
        return `mediakit://file-${file.id}`;
      },
      submit: async (video: string, audio: string, token?: string) => {
        this.submissions.push({ video, audio, token, saved: storedRecord() });
        const job = this.jobs.get(token ?? '') ?? `task-${this.jobs.size + 1}`;
        this.jobs.set(token ?? '', job);
        return job;
      },
      poll: async (job: string): Promise<LipSyncStatus> => {
        this.polls.push({ job, saved: storedRecord() });
        const state = this.states[Math.min(this.polls.length - 1, this.states.length - 1)]!;
        if (state === 'done')
          return { state, message: '正在下载高清成片', url: 'https://result/x.mp4' };
        if (state === 'failed')
          return {
            state,
            message: '火山口型对齐：底片里没找到清楚的正脸。请换一段光线均匀、只有一人出镜的视频。',
          };
        return { state, message: state === 'working' ? '正在对齐口型' : '火山正在排队' };
      },
      result: async (_address: string, name: string) => ({ ...asset('lipsynced.mp4'), name }),
    };
  }
}

let cloud: Cloud;
const removed: string[] = [];
const picked: { clip?: MediaAsset } = {};
let converted: MediaAsset | undefined;

const device = {
  async preparePortrait(job: PortraitJob) {
    return converted ? { ...converted, name: job.name } : job.asset;
  },
  async removeMedia(file: MediaAsset) {
    removed.push(file.id);
  },
  async pickMedia() {
    return picked.clip;
  },
  async setKeepScreenOn() {},
} as unknown as DeviceBridge;

/** Every module afresh, the workspace read back from storage, the stand-ins in place. */
async function reload(kit = 'kit-key-1') {
  vi.resetModules();
  const flow = await import('./digitalHuman.ts');
  const bridge = await import('../bridge/index.ts');
  const keys = await import('../state/serviceKeys.ts');
  const shell = await import('../state/shellStore.ts');
  const workspace = await import('../state/workspace.ts');
  const { keyFingerprint } = await import('./keyFingerprint.ts');
  bridge.adoptDevice(device);
  keys.adoptServiceKeys({ ...emptyServiceKeys, kit });
  const waits: number[] = [];
  const shown: Film[] = [];
  const progress: { label: string; percent: number; onDevice: boolean }[] = [];
  shell.subscribeShell(() => {
    const { busyLabel, percent, onDevice } = shell.shellState();
    const last = progress.at(-1);
    if (busyLabel && (last?.label !== busyLabel || last.percent !== percent))
      progress.push({ label: busyLabel, percent, onDevice });
  });
  flow.configureLipSync({
    client: (key) => cloud.client(key),
    wait: async (ms) => {
      waits.push(ms);
    },
    showFilm: (film) => shown.push(film),
  });
  return { flow, shell, workspace, keyFingerprint, waits, shown, progress, keys };
}

beforeEach(() => {
  localStorage.clear();
  cloud = new Cloud();
  removed.length = 0;
  picked.clip = undefined;
  converted = undefined;
  compose.requests.length = 0;
  compose.failure = undefined;
});

const toast = (shell: Awaited<ReturnType<typeof reload>>['shell']) => shell.shellState().toast;

describe('makeDigitalHuman checks, in order', () => {
  it.each([
    ['a running recording', { recording: true }, '请先结束录音。'],
    ['no MediaKit key', { kit: '' }, '请在设置保存火山引擎钥匙，再回来出片。', 'settings'],
    ['no base clip', { workspace: { portrait: undefined } }, '先选一段 5～15 秒的真人闭嘴底片。'],
    ['no narration', { workspace: { narration: undefined } }, '请先为当前文案合成配音。', 'voice'],
    [
      'a narration of another script',
      { workspace: { script: '换了一句新的台词。' } },
      '请先为当前文案合成配音。',
      'voice',
    ],
    [
      'inserts of exactly 330 MB',
      {
        workspace: {
          portraitAssets: [
            asset('a.mp4', 'video/mp4', 346_030_079),
            asset('b.jpg', 'image/jpeg', 1),
          ],
        },
      },
      '这批穿插素材超过本机合成上限，请先剪短较大的视频。',
    ],
    [
      'custom music that was never imported',
      { workspace: { portraitOptions: { music: 'custom' } } },
      '请先导入自定义配乐，或切换到原创背景音乐。',
    ],
  ] as const)('%s', async (_name, setup: Record<string, unknown>, message, tab?: string) => {
    stored((setup.workspace as Partial<Workspace>) ?? {});
    const { flow, shell } = await reload((setup.kit as string | undefined) ?? 'kit-key-1');
    if (setup.recording) shell.setRecordingStart(1);
    await flow.makeDigitalHuman();
    expect(toast(shell)).toEqual({ text: message, bad: true });
    if (tab) expect(shell.shellState().tab).toBe(tab);
    expect(cloud.uploads).toEqual([]);
    expect(storedRecord().pending).toBeUndefined();
  });

  it('lets inserts just below 330 MB through', async () => {
    stored({ portraitAssets: [asset('a.mp4', 'video/mp4', 346_030_079)] });
    const { flow, shell } = await reload();
    await flow.makeDigitalHuman();
    expect(toast(shell)).toEqual({ text: '真人口播成片已完成，可以预览和保存。', bad: false });
  });
});

describe('the whole job', () => {
  it('uploads, records the job before submitting, polls, saves the film and remixes it', async () => {
    converted = asset('converted.mp4');
    stored({ portraitOptions: { music: 'warm', captions: true, ambience: true } as never });
    const { flow, shell, progress, waits, shown, keyFingerprint } = await reload();
    await flow.makeDigitalHuman();

    expect(cloud.uploads).toEqual([converted.id, voiceOver.id]);
    expect(removed).toEqual([converted.id]);
    const [submission] = cloud.submissions;
    expect(submission!.saved.pending).toMatchObject({
      token: submission!.token,
      video: `mediakit://file-${converted.id}`,
      audio: `mediakit://file-${voiceOver.id}`,
      owner: await keyFingerprint('kit-key-1'),
      title: '我家面馆开在地铁口',
      edit: { assets: [], layout: 'cut', title: '', options: { music: 'warm', ambience: false } },
    });
    expect(submission!.saved.pending?.job).toBeUndefined();
    expect(submission!.token).toMatch(/^[0-9a-f]{32}$/);
    expect(cloud.polls.map((poll) => poll.saved.pending?.job)).toEqual([
      'task-1',
      'task-1',
      'task-1',
    ]);
    expect(waits).toEqual([4000, 4000]);

    expect(progress.map(({ label, percent }) => `${percent} ${label}`)).toEqual([
      '4 正在准备出片',
      '10 正在自动优化底片格式（兼容 HDR）',
      '22 正在直传真人底片',
      '33 正在直传整段配音',
      '40 正在提交口型对齐',
      '46 火山正在排队',
      '58 正在对齐口型',
      '71 正在下载高清成片',
      '76 高清原片已保存，正在整理字幕和配乐',
      '88 正在合成成片',
    ]);
    expect(progress.find((step) => step.percent === 22)?.onDevice).toBe(false);
    expect(progress.find((step) => step.percent === 76)?.onDevice).toBe(true);

    const [request] = compose.requests;
    expect(request).toMatchObject({
      portrait: { asset: { name: '我家面馆开在地铁口.mp4' }, layout: 'cut' },
      sources: [],
      title: '',
      filename: '我家面馆开在地铁口.mp4',
      options: { music: 'warm', ambience: false, titleMode: 'intro' },
    });
    const saved = storedRecord();
    expect(saved.pending).toBeUndefined();
    expect(saved.films).toHaveLength(1);
    const film = saved.films[0]!;
    expect(film).toMatchObject({ id: 'task-1', mode: 'portrait', title: '我家面馆开在地铁口' });
    expect(film.captioned?.id).toBe('remixmp4.mp4');
    expect(film).not.toHaveProperty('edit');
    expect(film.cues).toEqual(request!.cues);
    expect(film.cues.every((cue) => cue.text.length <= 12)).toBe(true);
    expect(shown.map((entry) => entry.id)).toEqual(['task-1', 'task-1']);
    expect(toast(shell)).toEqual({ text: '真人口播成片已完成，可以预览和保存。', bad: false });
  });

  it('freezes the inserts, layout, hook title and custom music into the remix settings', async () => {
    const music = asset('music.mp3', 'audio/mpeg');
    const inserts = [asset('p1.jpg', 'image/jpeg'), asset('p2.mp4')];
    stored({
      portraitAssets: inserts,
      portraitLayout: 'circle',
      portraitMusic: music,
      hookTitle: '',
      portraitOptions: { music: 'custom' } as never,
    });
    const { flow, progress } = await reload();
    await flow.makeDigitalHuman();
    const pending = cloud.submissions[0]!.saved.pending!;
    expect(pending.edit).toEqual({
      assets: inserts,
      layout: 'circle',
      title: hookTitleOrDerived({ hookTitle: '', script, topic: '' }),
      options: expect.objectContaining({ music: 'custom', ambience: false }),
      music,
    });
    expect(compose.requests[0]).toMatchObject({
      sources: inserts,
      music,
      portrait: { layout: 'circle' },
    });
    expect(progress.map((step) => step.label)).toContain('高清原片已保存，正在穿插产品画面');
  });

  it('removes the converted copy also when its upload fails, and records no job', async () => {
    converted = asset('converted.mp4');
    cloud.failure = new Error('火山素材上传：上传被拒绝');
    stored({});
    const { flow, shell } = await reload();
    await flow.makeDigitalHuman();
    expect(removed).toEqual([converted.id]);
    expect(toast(shell)).toEqual({ text: '火山素材上传：上传被拒绝', bad: true });
    expect(storedRecord().pending).toBeUndefined();
  });
});

const pendingJob = (change: Partial<PendingLipSync> = {}): PendingLipSync => ({
  token: 'f'.repeat(32),
  video: 'mediakit://v',
  audio: 'mediakit://a',
  owner: '',
  title: '旧任务',
  created: 1_700_000_000_000,
  edit: {
    assets: [],
    layout: 'cut',
    title: '',
    options: {
      fit: 'blur',
      ambience: false,
      music: 'off',
      musicLevel: 'soft',
      titleMode: 'intro',
      captions: true,
    },
  },
  cues: [{ text: '旧字幕', startMs: 0, endMs: 900 }],
  ...change,
});

async function storedPending(change: Partial<PendingLipSync> = {}, key = 'kit-key-1') {
  const { keyFingerprint } = await import('./keyFingerprint.ts');
  stored({
    pending: pendingJob({ owner: await keyFingerprint(key, null), ...change }),
    mode: 'product',
  });
}

describe('what survives a restart', () => {
  it('a prepared job without a task id is submitted again with the same token', async () => {
    await storedPending();
    const { flow, workspace } = await reload();
    expect(workspace.currentWorkspace().mode).toBe('portrait');
    await flow.makeDigitalHuman();
    expect(cloud.uploads).toEqual([]);
    expect(cloud.submissions.map((entry) => entry.token)).toEqual(['f'.repeat(32)]);
    expect(cloud.polls[0]!.saved.pending?.job).toBe('task-1');
    expect(storedRecord().films[0]).toMatchObject({ id: 'task-1', title: '旧任务' });
  });

  it('a job killed while it is polled is polled again after a reload, never submitted twice', async () => {
    await storedPending();
    cloud.states = ['working'];
    const first = await reload();
    // The first run submits and polls once; then the app is killed during the wait.
    first.flow.configureLipSync({ wait: () => new Promise<void>(() => undefined) });
    void first.flow.makeDigitalHuman();
    await vi.waitFor(() => expect(cloud.polls).toHaveLength(1));
    expect(storedRecord().pending!.job).toBe('task-1');
    cloud.states = ['done'];
    cloud.polls.length = 0;
    const second = await reload();
    await second.flow.makeDigitalHuman();
    expect(cloud.submissions).toHaveLength(1);
    expect(cloud.polls.map((poll) => poll.job)).toEqual(['task-1']);
    expect(storedRecord().films.map((film) => film.id)).toEqual(['task-1']);
  });

  it('a submitted job is polled again from the first attempt, without a new submission', async () => {
    await storedPending({ job: 'task-9' });
    cloud.states = ['working', 'done'];
    const { flow, waits } = await reload();
    await flow.makeDigitalHuman();
    expect(cloud.submissions).toEqual([]);
    expect(cloud.polls.map((poll) => poll.job)).toEqual(['task-9', 'task-9']);
    expect(waits).toEqual([4000]);
  });

  it('a failed job clears the pending record and shows the service message', async () => {
    await storedPending({ job: 'task-9' });
    cloud.states = ['waiting', 'failed'];
    const { flow, shell } = await reload();
    await flow.makeDigitalHuman();
    expect(storedRecord()).not.toHaveProperty('pending');
    expect(toast(shell)).toEqual({
      text: '火山口型对齐：底片里没找到清楚的正脸。请换一段光线均匀、只有一人出镜的视频。',
      bad: true,
    });
    // Back to a fresh start: the next press prepares a new job.
    cloud.states = ['done'];
    const again = await reload();
    await again.flow.makeDigitalHuman();
    expect(cloud.uploads).toEqual([baseClip.id, voiceOver.id]);
  });

  it('a job still running after 210 polls stays pending with its message', async () => {
    await storedPending({ job: 'task-9' });
    cloud.states = ['working'];
    const { flow, shell, waits } = await reload();
    await flow.makeDigitalHuman();
    expect(cloud.polls).toHaveLength(210);
    expect(waits).toHaveLength(209);
    expect(toast(shell)).toEqual({
      text: '任务仍在云端。稍后点「继续查看任务」，可以接着查这一次。',
      bad: true,
    });
    expect(storedRecord().pending?.job).toBe('task-9');
  });

  it('a pending job under another key asks for that key; back to it, the job resumes', async () => {
    await storedPending({ job: 'task-9' }, 'kit-key-1');
    const other = await reload('kit-key-2');
    await other.flow.makeDigitalHuman();
    expect(toast(other.shell)).toEqual({ text: '请换回提交这条任务时使用的火山钥匙。', bad: true });
    expect(cloud.polls).toEqual([]);
    expect(storedRecord().pending?.job).toBe('task-9');
    const back = await reload('kit-key-1');
    await back.flow.makeDigitalHuman();
    expect(cloud.polls[0]!.job).toBe('task-9');
    expect(storedRecord().films[0]?.id).toBe('task-9');
  });

  it('a stopped wait keeps the job for a later look, which polls the same job; or it is given up', async () => {
    await storedPending({ job: 'task-9' });
    cloud.states = ['waiting', 'done'];
    const first = await reload();
    first.flow.configureLipSync({ wait: () => new Promise<void>(() => undefined) });
    const { stopTask } = await import('../state/taskRunner.ts');
    const waiting = first.flow.makeDigitalHuman();
    await vi.waitFor(() => expect(cloud.polls).toHaveLength(1));
    expect(first.shell.shellState().stoppable).toBe(true);
    stopTask();
    await waiting;
    expect(toast(first.shell)).toEqual({
      text: '已停止等待。任务仍保留，可以点「继续查看任务」接着等，或放弃这条任务。',
      bad: false,
    });
    expect(storedRecord().pending?.job).toBe('task-9');
    const again = await reload();
    await again.flow.makeDigitalHuman();
    expect(cloud.submissions).toEqual([]);
    expect(cloud.polls.map((poll) => poll.job)).toEqual(['task-9', 'task-9']);
    expect(storedRecord().films[0]?.id).toBe('task-9');

    await storedPending({ job: 'task-7' });
    const later = await reload();
    later.flow.giveUpLipSync();
    expect(storedRecord()).not.toHaveProperty('pending');
    expect(toast(later.shell)).toEqual({ text: '已放弃这条任务，可以重新生成。', bad: false });
  });

  it('at start-up a recorded job is followed on at once, with a word on what goes on', async () => {
    await storedPending({ job: 'task-9' });
    cloud.states = ['waiting'];
    const { flow, shell, progress } = await reload();
    flow.configureLipSync({ wait: () => new Promise<void>(() => undefined) });
    void flow.resumeDigitalHuman();
    await vi.waitFor(() => expect(cloud.polls).toHaveLength(1));
    expect(toast(shell)).toEqual({
      text: '上次的数字人任务还在云端，已接着查看进度。',
      bad: false,
    });
    expect(progress.at(-1)).toMatchObject({ label: '火山正在排队', percent: 46 });
    (await import('../state/taskRunner.ts')).stopTask();
  });

  it('a pending record of an earlier version without remix settings makes a plain film', async () => {
    const old: Partial<PendingLipSync> = pendingJob({ job: 'task-7', captions: false });
    delete old.edit;
    const { keyFingerprint } = await import('./keyFingerprint.ts');
    stored({
      pending: { ...old, owner: await keyFingerprint('kit-key-1', null) } as PendingLipSync,
    });
    compose.failure = new Error('本机合成视频没有完成，请重试。');
    const { flow } = await reload();
    await flow.makeDigitalHuman();
    expect(storedRecord().films[0]!.edit).toEqual({
      assets: [],
      layout: 'cut',
      title: '',
      options: expect.objectContaining({ captions: false, titleMode: 'off', music: 'off' }),
    });
  });

  it('a film saved before its remix ended offers the remix again, which can fail and be repeated', async () => {
    await storedPending({ job: 'task-9' });
    compose.failure = new Error('本机合成视频没有完成，请重试。');
    const first = await reload();
    await first.flow.makeDigitalHuman();
    let [film] = storedRecord().films;
    expect(film).toMatchObject({
      id: 'task-9',
      captionNotice: '高清原片已保存。本机合成视频没有完成，请重试。',
    });
    expect(film!.edit).toBeDefined();
    expect(film!.captioned).toBeUndefined();
    expect(toast(first.shell)).toEqual({
      text: '高清原片可预览，也可以在这里重新本机混剪。',
      bad: false,
    });

    compose.failure = undefined;
    const second = await reload();
    await second.flow.remixAgain(second.workspace.currentWorkspace().films[0]!);
    [film] = storedRecord().films;
    expect(film!.captioned?.id).toBe('remixmp4.mp4');
    expect(film).not.toHaveProperty('edit');
    expect(film).not.toHaveProperty('captionNotice');
    expect(second.progress[0]).toMatchObject({
      label: '正在准备本机混剪',
      percent: 4,
      onDevice: true,
    });
    expect(cloud.submissions).toEqual([]);
  });
});

describe('chooseBaseClip', () => {
  it('refuses a 20 s clip and removes the picked file', async () => {
    stored({});
    const { flow, shell } = await reload();
    picked.clip = { ...asset('long.mp4'), durationMs: 20_000 };
    await flow.chooseBaseClip();
    expect(toast(shell)).toEqual({ text: '真人底片请选 5～15 秒的视频。', bad: true });
    expect(removed).toEqual([picked.clip.id]);
    expect(storedRecord().portrait?.id).toBe(baseClip.id);
  });

  it('takes a clip of unknown size, to be checked when it is converted', async () => {
    stored({ clips: [] });
    const { flow } = await reload();
    picked.clip = { ...asset('odd.webm'), durationMs: 0, width: undefined, height: undefined };
    await flow.chooseBaseClip();
    expect(storedRecord().portrait?.id).toBe(picked.clip.id);
    // The replaced clip was no favourite: its file goes.
    expect(removed).toEqual([baseClip.id]);
  });

  it('keeps the file of a replaced clip that is a favourite', async () => {
    stored({ clips: [baseClip] });
    const { flow } = await reload();
    picked.clip = asset('new.mp4');
    await flow.chooseBaseClip();
    expect(storedRecord().portrait?.id).toBe(picked.clip.id);
    expect(removed).toEqual([]);
  });

  it('a cancelled pick changes nothing', async () => {
    stored({});
    const { flow } = await reload();
    await flow.chooseBaseClip();
    expect(storedRecord().portrait?.id).toBe(baseClip.id);
  });
});

describe('favourite clips', () => {
  it('puts the chosen clip first, once, and a favourite becomes the base clip', async () => {
    const older = asset('older.mp4');
    stored({ clips: [older, baseClip] });
    const { flow } = await reload();
    flow.saveFavouriteClip();
    expect(storedRecord().clips.map((clip) => clip.id)).toEqual([baseClip.id, older.id]);
    flow.chooseFavouriteClip(older.id);
    expect(storedRecord().portrait?.id).toBe(older.id);
    expect(removed).toEqual([]);
  });
});
