import type { MediaAsset } from '../bridge/contract.ts';
import { ShareUnavailableError } from '../core/serviceErrors.ts';
import type { TransportDependencies } from '../transport/transport.ts';
import { proofreadTranscript } from './proofreading.ts';
import { recognizeSpeech, type RecognitionDependencies } from './recognition.ts';
import { fixIndustryTerms } from '../text/scriptText.ts';
import { findShareLink } from './shareLink.ts';
import { resolveShareVideo, type InspectShare } from './shareResolver.ts';
import type { BailianConnection } from '../core/serviceKeys.ts';

/**
 * A peer's video becomes an editable script: its sound track is extracted on the device,
 * recognised, proofread for the user's trade and written to the workspace. A share link
 * is resolved and downloaded first; a link that cannot be read ends quietly in a notice.
 * Both run inside the caller's task.
 */

export interface ReferenceDependencies extends RecognitionDependencies {
  transport: Pick<TransportDependencies, 'request' | 'upload' | 'download'>;
  /** One look at a share address on the current road. */
  inspect: InspectShare;
  /** The saved Bailian key and address; fails (and opens the settings) without a key. */
  requireBailian(): BailianConnection;
  reportProgress(label: string, percent?: number): void;
  extractAudio(video: MediaAsset): Promise<MediaAsset>;
  removeAsset(asset: MediaAsset): Promise<void>;
  /** The workspace topic as it stands now. */
  currentTopic(): string;
  /** Puts the read script in the editor, keeping the one it replaces as a version. */
  replaceScript(next: { script: string; hookTitle: string }): void;
  showToast(text: string): void;
  showBadToast(text: string): void;
  setShareNotice(text: string): void;
}

export const unproofreadToast = '原声已提取。云端校对暂未完成，文字可直接修改。';
export const extractedToast = '原声已提取并校对，可以直接修改。';
export const noShareLink = '请粘贴含抖音或快手链接的分享口令。';
export const unreadableShare = '这条视频暂时没能读到。可稍后重试，或选择已保存的相册视频。';
export const referenceVideoName = '参考口播.mp4';

/** Removal of a file that is no longer needed never fails the operation. */
export async function removeQuietly(
  dependencies: Pick<ReferenceDependencies, 'removeAsset'>,
  asset: MediaAsset,
): Promise<void> {
  try {
    await dependencies.removeAsset(asset);
  } catch {
    // Left over for the storage clean-up.
  }
}

/** The video's spoken script into the workspace; the caller removes the video. */
export async function transcribeVideo(
  video: MediaAsset,
  dependencies: ReferenceDependencies,
): Promise<void> {
  const connection = dependencies.requireBailian();
  dependencies.reportProgress('正在本机抽取音轨');
  const sound = await dependencies.extractAudio(video);
  try {
    dependencies.reportProgress('只上传音轨，正在听写原声');
    const raw = await recognizeSpeech(
      connection,
      sound,
      (label) => dependencies.reportProgress(label),
      dependencies,
    );
    const topic = dependencies.currentTopic();
    dependencies.reportProgress('百炼正在按行业校对');
    let script: string;
    let proofread = true;
    try {
      script = await proofreadTranscript(connection, raw, topic, dependencies.transport);
    } catch {
      script = fixIndustryTerms(raw, topic);
      proofread = false;
    }
    dependencies.replaceScript({ script, hookTitle: '' });
    if (proofread) dependencies.showToast(extractedToast);
    else dependencies.showBadToast(unproofreadToast);
  } finally {
    await removeQuietly(dependencies, sound);
  }
}

/**
 * "提取链接原声": the share text's link, its video downloaded and transcribed. A link that
 * cannot be resolved or downloaded is no failure: the notice says why, without a toast.
 */
export async function extractShareVoice(
  shareText: string,
  dependencies: ReferenceDependencies,
): Promise<void> {
  dependencies.setShareNotice('');
  dependencies.requireBailian();
  const link = findShareLink(shareText);
  if (link === '') throw new Error(noShareLink);
  let video: MediaAsset;
  try {
    const address = await resolveShareVideo(link, dependencies.inspect);
    dependencies.reportProgress('正在把公开素材取到本机');
    video = await dependencies.transport.download({
      url: address,
      name: referenceVideoName,
      mime: 'video/mp4',
      purpose: 'share',
    });
  } catch (failure) {
    dependencies.setShareNotice(
      failure instanceof ShareUnavailableError ? failure.message : unreadableShare,
    );
    return;
  }
  try {
    await transcribeVideo(video, dependencies);
  } finally {
    await removeQuietly(dependencies, video);
  }
}
