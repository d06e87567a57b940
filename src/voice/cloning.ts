import type { MediaAsset } from '../core/mediaAsset.ts';
import { recordingCapMs } from '../core/samples.ts';
import type { Voice } from '../core/workspaceTypes.ts';
import { removeAsset } from '../media/assetStore.ts';
import { extractAudio, prepareCloneSample } from '../media/extractAudio.ts';
import { pickMedia } from '../media/intake.ts';
import { startRecording, stopRecording } from '../media/recording.ts';
import { requireBailian, requireMiniMax } from '../state/serviceKeys.ts';
import {
  isBusy,
  isRecording,
  refuseWhileRecording,
  setRecordingStart,
  shellState,
} from '../state/shellStore.ts';
import { reportProgress, runTask, showToast } from '../state/taskRunner.ts';
import { currentWorkspace, referencedAssetIds, updateWorkspace } from '../state/workspace.ts';
import { enrollBailianVoice } from './bailianEnrollment.ts';
import { cloneState, setCloneState } from './cloneState.ts';
import { MiniMaxClient } from './miniMaxClient.ts';
import { stopPreview } from './preview.ts';
import { choosingVoice } from './voiceCatalogue.ts';
import { shownEngine } from './voiceTabState.ts';

/**
 * Cloning the owner's voice from a sample of 10 to 15 seconds.
 * - Recording: the microphone opens, the shell's recording start is set, and a 100 ms
 *   timer shows the time recorded; at 15 s it saves the recording itself, once no other
 *   task runs. Saving always ends the recording, also when it fails.
 * - Picking: a gallery video or an audio file gives its first 15 s as a sample; the
 *   picked file is removed afterwards in every case.
 * - Adopting: the sample is prepared (converted when it is not ready); a failure removes
 *   what was handed in and keeps the sample held before; a success replaces it (the old
 *   file removed). The held sample is the workspace's `cloneSample`.
 * - Cloning: refused while recording and without a sample or consent; the engine's
 *   service makes the voice, which joins the list (last, replacing one of the same id)
 *   and becomes the engine's selection; the sample's file goes and the panel closes.
 */

export type SampleKind = 'video' | 'audio';

export interface CloneDependencies {
  startRecording(): Promise<void>;
  stopRecording(): Promise<MediaAsset>;
  /** One file of the kind, or nothing when the user cancels. */
  pickMedia(kind: SampleKind): Promise<MediaAsset | undefined>;
  /** The first 15 s of the sound track as a clone sample. */
  extractSample(asset: MediaAsset): Promise<MediaAsset>;
  prepareCloneSample(asset: MediaAsset): Promise<MediaAsset>;
  removeAsset(asset: MediaAsset): Promise<void>;
  miniMax(key: string): Pick<MiniMaxClient, 'clone'>;
  enrollBailian: typeof enrollBailianVoice;
  /** The monotonic clock, in milliseconds. */
  now(): number;
}

export const defaultCloneDependencies: CloneDependencies = {
  startRecording,
  stopRecording,
  pickMedia: (kind) => pickMedia(kind),
  extractSample: (asset) => extractAudio(asset, 'clone'),
  prepareCloneSample,
  removeAsset,
  miniMax: (key) => new MiniMaxClient(key),
  enrollBailian: enrollBailianVoice,
  now: () => performance.now(),
};

export const recordingTickMs = 100;
export const voiceNameLimit = 20;
export const defaultCloneName = '我的专属音色';

const noSample = '请先准备本人或已授权的声音样本。';
const saved = '已保存并设为当前音色。';

/** The name a new voice gets: trimmed, at most 20 code units, never half a character. */
export function cloneVoiceName(typed: string): string {
  let name = typed.trim().slice(0, voiceNameLimit);
  if (/[\uD800-\uDBFF]$/.test(name)) name = name.slice(0, -1);
  return name || defaultCloneName;
}

export class VoiceCloning {
  private timer: ReturnType<typeof setInterval> | undefined;
  private startedAt = 0;

  constructor(private readonly dependencies: CloneDependencies) {}

  private forget(asset: MediaAsset): Promise<void> {
    return this.dependencies.removeAsset(asset).catch(() => undefined);
  }

  /** Removes a file the workspace no longer lists. */
  private async dropUnlisted(asset: MediaAsset): Promise<void> {
    if (!referencedAssetIds(currentWorkspace()).includes(asset.id)) await this.forget(asset);
  }

  private stopTimer(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** One tick of the recording display; at the cap it saves, unless a task still runs. */
  private readonly tick = (): void => {
    if (shellState().recordingStart === 0) {
      this.stopTimer();
      return;
    }
    // Whole milliseconds: clock readings are fractional, and the cap must be met exactly.
    const elapsedMs = Math.min(
      recordingCapMs,
      Math.max(0, Math.round(this.dependencies.now() - this.startedAt)),
    );
    setCloneState({ elapsedMs });
    if (elapsedMs >= recordingCapMs && !isBusy()) void this.finishRecording();
  };

  /** "开始录音". */
  recordSample(): Promise<void> {
    return runTask('正在打开麦克风', async () => {
      stopPreview();
      await this.dependencies.startRecording();
      setCloneState({ elapsedMs: 0 });
      this.startedAt = this.dependencies.now();
      // The shell's 0 means "not recording", so a clock reading of 0 is noted as 1 there.
      setRecordingStart(Math.max(1, this.startedAt));
      this.stopTimer();
      this.timer = setInterval(this.tick, recordingTickMs);
    });
  }

  /** "停止录音", and the automatic stop at 15 s. */
  finishRecording(): Promise<void> {
    return runTask('正在保存录音', async () => {
      try {
        await this.adoptSample(await this.dependencies.stopRecording());
      } finally {
        setRecordingStart(0);
      }
    });
  }

  /** "相册视频抽原声" and "选择已有录音". */
  pickSample(kind: SampleKind): Promise<void> {
    return runTask('等待选择声音样本', async () => {
      const picked = await this.dependencies.pickMedia(kind);
      if (!picked) return;
      try {
        reportProgress('正在取前 15 秒清晰原声');
        await this.adoptSample(await this.dependencies.extractSample(picked));
      } finally {
        await this.forget(picked);
      }
    });
  }

  /** Makes a sample the held one; what fails to become the sample is removed. */
  async adoptSample(asset: MediaAsset): Promise<void> {
    let prepared: MediaAsset;
    try {
      prepared = await this.dependencies.prepareCloneSample(asset);
    } catch (failure) {
      await this.forget(asset);
      throw failure;
    }
    if (prepared.id !== asset.id) await this.forget(asset);
    const previous = currentWorkspace().cloneSample;
    try {
      updateWorkspace({ cloneSample: prepared });
    } catch (failure) {
      // Not held, so nothing would ever use the file.
      await this.forget(prepared);
      throw failure;
    }
    if (previous && previous.id !== prepared.id) await this.dropUnlisted(previous);
  }

  /** "复刻并保存音色". */
  cloneVoice(): Promise<void> {
    return runTask('正在复刻这段声音', async () => {
      refuseWhileRecording();
      const { cloneSample: sample } = currentWorkspace();
      const { consent, name: typed } = cloneState();
      if (!sample || !consent) throw new Error(noSample);
      const name = cloneVoiceName(typed);
      // The voice is made on the engine whose voices the tab shows, and becomes the one in use.
      const engine = shownEngine(currentWorkspace());
      const voice: Voice =
        engine === 'mini'
          ? await this.dependencies.miniMax(requireMiniMax()).clone(name, sample)
          : await this.dependencies.enrollBailian(requireBailian(), name, sample);
      updateWorkspace((latest) => ({
        voices: [...latest.voices.filter((saved) => saved.id !== voice.id), voice],
        ...choosingVoice(latest, voice),
        ...(latest.cloneSample?.id === sample.id ? { cloneSample: undefined } : {}),
      }));
      await this.dropUnlisted(sample);
      setCloneState({ name: '', consent: false, open: false });
      showToast(saved);
    });
  }

  /** When the interface goes away: no more ticks. */
  shutdown(): void {
    this.stopTimer();
  }
}

export const voiceCloning = new VoiceCloning(defaultCloneDependencies);

export const recordSample = () => voiceCloning.recordSample();
export const finishRecording = () => voiceCloning.finishRecording();
export const pickSample = (kind: SampleKind) => voiceCloning.pickSample(kind);
export const cloneVoice = () => voiceCloning.cloneVoice();

/** The toggle: opens or closes the panel, except that an open panel stays open while recording. */
export function toggleClonePanel(): void {
  const { open } = cloneState();
  if (open && isRecording()) return;
  setCloneState({ open: !open });
}
