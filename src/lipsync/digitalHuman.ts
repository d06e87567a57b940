/**
 * The digital-human film: the owner's base clip lip-synced to the voice-over in the
 * cloud, kept as the film's original, then remixed on the device with inserts,
 * captions, title and music.
 *
 * Cloud jobs take minutes and phones get killed, so the job lives in the workspace's
 * `pending` record, saved at each state: prepared (clip and voice-over uploaded, client
 * token chosen), submitted (task id known), then either failed (record removed) or
 * saved (film recorded with its remix settings, record removed in the same update). The
 * main button resumes whatever it finds: a prepared job is submitted again with the same
 * token, so the service sees the same job; a submitted one is polled again.
 */
import type { MediaAsset } from '../core/mediaAsset.ts';
import { timeCues } from '../captions/cues.ts';
import { filmTitleFromScript, hookTitleOrDerived } from '../text/scriptText.ts';
import { portraitFilmDefaults } from '../core/workspaceRules.ts';
import { filmLineLimit, insertsLeaveNoRoom, type FilmLayout } from '../core/filmRules.ts';
import { errorMessage } from '../core/errorMessage.ts';
import { randomId } from '../core/randomId.ts';
import { composeFilm } from '../film/composeFilm.ts';
import { endCardText } from '../core/endCard.ts';
import { settleRemix, trackedRender } from '../film/renderJobs.ts';
import { checkBaseClip, preparePortrait } from './portraitPrep.ts';
import { pickMedia } from '../media/intake.ts';
import { removeAsset } from '../media/assetStore.ts';
import { currentServiceKeys } from '../state/serviceKeys.ts';
import { refuseWhileRecording } from '../state/shellStore.ts';
import { switchTab } from '../state/navigation.ts';
import {
  countElapsedFrom,
  editWorkspace,
  offerStop,
  reportProgress,
  reportRemaining,
  runTask,
  showToast,
  withdrawStop,
} from '../state/taskRunner.ts';
import { lipSyncRemainingMs } from './lipSyncWait.ts';
import {
  currentWorkspace,
  normalizeFilmOptions,
  referencedAssetIds,
  updateWorkspace,
  type Film,
  type FilmEdit,
  type PendingLipSync,
} from '../state/workspace.ts';
import { isNarrationCurrent } from '../voice/voiceCatalogue.ts';
import { keyFingerprint } from './keyFingerprint.ts';
import { MediaKitClient } from './mediaKitClient.ts';
import type { LipSyncStatus } from './mediaKitRules.ts';

export const missingKeyMessage = '请在设置保存火山引擎钥匙，再回来出片。';
export const otherKeyMessage = '请换回提交这条任务时使用的火山钥匙。';
export const missingClipMessage = '先选一段 5～15 秒的真人闭嘴底片。';
export const missingVoiceMessage = '请先为当前文案合成配音。';
export const insertsTooLargeMessage = '这批穿插素材超过本机合成上限，请先剪短较大的视频。';
export const missingMusicMessage = '请先导入自定义配乐，或切换到原创背景音乐。';
export const stillInCloudMessage = '任务仍在云端。稍后点「继续查看任务」，可以接着查这一次。';
export const remixedToast = '真人口播成片已完成，可以预览和保存。';
export const remixFailedToast = '高清原片可预览，也可以在这里重新本机混剪。';
export const remixNoticePrefix = '高清原片已保存。';
export const waitStoppedToast =
  '已停止等待。任务仍保留，可以点「继续查看任务」接着等，或放弃这条任务。';
export const gaveUpToast = '已放弃这条任务，可以重新生成。';
export const resumedWaitToast = '上次的数字人任务还在云端，已接着查看进度。';

/** 210 polls, 4 s apart (the first at once): about 14 minutes. */
export const pollAttempts = 210;

/** What the flow needs of MediaKit (`MediaKitClient`). */
export interface LipSyncClient {
  upload(asset: MediaAsset): Promise<string>;
  submit(video: string, audio: string, token?: string): Promise<string>;
  poll(taskId: string): Promise<LipSyncStatus>;
  result(address: string, name: string): Promise<MediaAsset>;
}

/** The parts of the flow that a demonstration or a test sets otherwise. */
export interface LipSyncSetup {
  client(key: string): LipSyncClient;
  /** The wait between two polls of a job: 4000 ms. A demonstration may poll faster. */
  pollIntervalMs: number;
  wait(ms: number): Promise<void>;
  /** Makes a film the one the library shows (its selected film). */
  showFilm(film: Film): void;
}

const defaultSetup: LipSyncSetup = {
  client: (key) => new MediaKitClient(key),
  pollIntervalMs: 4000,
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  showFilm: () => undefined,
};

let setup: LipSyncSetup = defaultSetup;

/** Changes parts of the setup; with no change, the normal setup comes back. */
export function configureLipSync(change?: Partial<LipSyncSetup>): void {
  setup = change ? { ...setup, ...change } : defaultSetup;
}

/** The film panels' controls are locked while a task runs or a job is pending. */
export function isPortraitLocked(busy: boolean, pending: PendingLipSync | undefined): boolean {
  return busy || pending !== undefined;
}

function ignore(): void {}

/** The base clip panel's pick button. */
export function chooseBaseClip(): Promise<void> {
  return runTask('等待选择真人底片', async () => {
    const clip = await pickMedia('portrait');
    if (!clip) return;
    const { durationMs, width, height } = clip;
    // A clip this device could not read the size of is checked when it is converted.
    if (durationMs && width && height) {
      try {
        checkBaseClip({ durationMs, width, height });
      } catch (failure) {
        await removeAsset(clip).catch(ignore);
        throw failure;
      }
    }
    const previous = currentWorkspace().portrait;
    updateWorkspace({ portrait: clip });
    if (previous && !currentWorkspace().clips.some((favourite) => favourite.id === previous.id)) {
      if (!referencedAssetIds(currentWorkspace()).includes(previous.id))
        await removeAsset(previous).catch(ignore);
    }
  });
}

/** "收藏为常用底片": the chosen clip first among the favourites. */
export function saveFavouriteClip(): void {
  editWorkspace((workspace) => {
    const { portrait } = workspace;
    if (!portrait) return {};
    return { clips: [portrait, ...workspace.clips.filter((clip) => clip.id !== portrait.id)] };
  });
}

/** A favourite becomes the base clip; the clip it replaces stays where it is. */
export function chooseFavouriteClip(id: string): void {
  editWorkspace((workspace) => {
    const favourite = workspace.clips.find((clip) => clip.id === id);
    return favourite ? { portrait: favourite } : {};
  });
}

export function setPortraitLayout(layout: FilmLayout): void {
  editWorkspace({ portraitLayout: layout });
}

function storedKey(): string {
  return currentServiceKeys().kit;
}

/** The job flow behind the main button: resume the recorded job, or prepare a new one. */
async function digitalHuman(): Promise<void> {
  refuseWhileRecording();
  const key = storedKey();
  if (!key) {
    switchTab('settings');
    throw new Error(missingKeyMessage);
  }
  const workspace = currentWorkspace();
  const owner = await keyFingerprint(key);
  if (workspace.pending) {
    if (workspace.pending.owner !== owner) throw new Error(otherKeyMessage);
    await followLipSync(workspace.pending);
    return;
  }
  const base = workspace.portrait;
  if (!base) throw new Error(missingClipMessage);
  const { narration } = workspace;
  if (!narration || !isNarrationCurrent(workspace)) {
    switchTab('voice');
    throw new Error(missingVoiceMessage);
  }
  const inserts = workspace.portraitAssets;
  if (insertsLeaveNoRoom(inserts.reduce((sum, asset) => sum + asset.bytes, 0)))
    throw new Error(insertsTooLargeMessage);
  const options = workspace.portraitOptions;
  if (options.music === 'custom' && !workspace.portraitMusic) throw new Error(missingMusicMessage);

  const client = setup.client(key);
  const edit: FilmEdit = {
    assets: inserts,
    layout: workspace.portraitLayout,
    title: inserts.length > 0 ? hookTitleOrDerived(workspace) : '',
    options: { ...options, ambience: false },
  };
  if (options.music === 'custom' && workspace.portraitMusic) edit.music = workspace.portraitMusic;

  reportProgress('正在自动优化底片格式（兼容 HDR）', 10, true);
  const uploadClip = await preparePortrait(base);
  let video: string;
  try {
    reportProgress('正在直传真人底片', 22, false);
    video = await client.upload(uploadClip);
  } finally {
    // The converted copy lives only until its upload ends.
    if (uploadClip.id !== base.id) await removeAsset(uploadClip).catch(ignore);
  }
  reportProgress('正在直传整段配音', 33, false);
  const audio = await client.upload(narration.asset);

  const pending: PendingLipSync = {
    token: randomId(),
    video,
    audio,
    owner,
    title: filmTitleFromScript(workspace.script),
    created: Date.now(),
    edit,
    cues: timeCues(narration.script, narration.asset.durationMs, narration.words, filmLineLimit),
  };
  updateWorkspace({ pending });
  await followLipSync(pending);
}

/** The main button: "生成数字人口播", or "继续查看任务" while a job is pending. */
export function makeDigitalHuman(): Promise<void> {
  return runTask('正在准备出片', digitalHuman, 'portrait');
}

/** At start-up, for a job an earlier page recorded: says so and keeps waiting for it. */
export function resumeDigitalHuman(): Promise<void> {
  return runTask(
    '正在接着查看云端任务',
    async () => {
      showToast(resumedWaitToast);
      const { pending } = currentWorkspace();
      if (pending) countElapsedFrom(pending.created);
      await digitalHuman();
    },
    'portrait',
  );
}

/** The remix settings of a job saved by earlier versions, which kept only a captions flag. */
function legacyEdit(pending: PendingLipSync): FilmEdit {
  return {
    assets: [],
    layout: 'cut',
    title: '',
    options: { ...portraitFilmDefaults, captions: pending.captions !== false, titleMode: 'off' },
  };
}

const progressOf = (status: LipSyncStatus) =>
  status.state === 'done' ? 71 : status.state === 'working' ? 58 : 46;

/**
 * A wait the owner may stop from the progress panel: each step of it then fails at once
 * with the stop's text, and the job stays recorded for a later look.
 */
function stoppableWait(): <T>(work: Promise<T>) => Promise<T> {
  let stop: () => void = () => undefined;
  const stopped = new Promise<never>((_, reject) => {
    stop = () => reject(new Error(waitStoppedToast));
  });
  stopped.catch(() => undefined);
  offerStop(stop, waitStoppedToast);
  return (work) => Promise.race([work, stopped]);
}

/** The length of the voice-over a job lip-syncs: the end of its last caption line. */
const voiceMsOf = (pending: PendingLipSync) => pending.cues.at(-1)?.endMs ?? 0;

/** Submits the job when needed, polls it, saves the result as a film, then remixes it. */
export async function followLipSync(given: PendingLipSync): Promise<void> {
  const client = setup.client(storedKey());
  let pending = given;
  const sameJob = (other: PendingLipSync | undefined) => other?.token === pending.token;
  const unlessStopped = stoppableWait();
  if (!pending.job) {
    reportProgress('正在提交口型对齐', 40, false);
    const job = await unlessStopped(client.submit(pending.video, pending.audio, pending.token));
    pending = { ...pending, job };
    const submitted = pending;
    updateWorkspace((workspace) => (sameJob(workspace.pending) ? { pending: submitted } : {}));
  }
  const job = pending.job!;
  const timing = { created: pending.created, voiceMs: voiceMsOf(pending) };
  for (let attempt = 0; attempt < pollAttempts; attempt += 1) {
    if (attempt > 0) await unlessStopped(setup.wait(setup.pollIntervalMs));
    const status = await unlessStopped(client.poll(job));
    reportProgress(status.message, progressOf(status), false);
    reportRemaining(lipSyncRemainingMs(status, timing, Date.now()));
    if (status.state === 'failed') {
      updateWorkspace((workspace) => (sameJob(workspace.pending) ? { pending: undefined } : {}));
      throw new Error(status.message);
    }
    if (status.state !== 'done') continue;
    withdrawStop();
    reportRemaining(undefined);
    const original = await client.result(status.url ?? '', `${pending.title}.mp4`);
    const film: Film = {
      id: job,
      title: pending.title,
      created: Date.now(),
      original,
      cues: pending.cues,
      mode: 'portrait',
      edit: pending.edit ?? legacyEdit(pending),
    };
    updateWorkspace((workspace) => ({
      films: [film, ...workspace.films.filter((earlier) => earlier.id !== job)],
      pending: undefined,
    }));
    setup.showFilm(film);
    await remixFilm(film);
    return;
  }
  throw new Error(stillInCloudMessage);
}

/** After a confirm: the app stops waiting for the job; the cloud job itself runs on. */
export function giveUpLipSync(): void {
  editWorkspace({ pending: undefined });
  showToast(gaveUpToast);
}

/**
 * The local remix of a saved digital-human film. It never fails: a failed remix keeps
 * the original, notes why under the film and keeps its settings for another try.
 */
export async function remixFilm(film: Film): Promise<void> {
  const { edit } = film;
  if (!edit) return;
  reportProgress(
    edit.assets.length > 0
      ? '高清原片已保存，正在穿插产品画面'
      : '高清原片已保存，正在整理字幕和配乐',
    76,
    true,
  );
  let outcome: { captioned: MediaAsset } | { notice: string };
  let job: string | undefined;
  const end = endCardText(currentWorkspace());
  try {
    const { asset, rendering } = await trackedRender({ remix: film.id }, (started) =>
      composeFilm({
        portrait: { asset: film.original, layout: edit.layout },
        sources: edit.assets,
        title: edit.title,
        filename: `${film.title}.mp4`,
        cues: film.cues,
        options: normalizeFilmOptions(edit.options),
        ...(edit.music ? { music: edit.music } : {}),
        ...(end ? { endCard: end } : {}),
        progress: (label, percent) => reportProgress(label, 76 + percent * 0.23, true),
        remaining: reportRemaining,
        started,
      }),
    );
    outcome = { captioned: asset };
    job = rendering?.job;
  } catch (failure) {
    outcome = { notice: remixNoticePrefix + errorMessage(failure) };
  }
  const result = await settleRemix(film.id, outcome, job);
  if (result) setup.showFilm(result);
  showToast('captioned' in outcome ? remixedToast : remixFailedToast);
}

/** The preview panel's "重新本机混剪" for a film that still has its remix settings. */
export function remixAgain(film: Film): Promise<void> {
  return runTask('正在准备本机混剪', () => remixFilm(film), 'portrait-edit');
}
