import type { MediaAsset } from '../core/mediaAsset.ts';
import { device, type PickKind } from '../bridge/index.ts';
import { removeAsset } from '../media/assetStore.ts';
import { extractAudio } from '../media/extractAudio.ts';
import { imageForRecognition, pickMedia, readClipboard } from '../media/intake.ts';
import { requireBailian } from '../state/serviceKeys.ts';
import { reportProgress, runTask, showToast } from '../state/taskRunner.ts';
import { currentWorkspace } from '../state/workspace.ts';
import { defaultTransport } from '../transport/transport.ts';
import { readImageText } from './proofreading.ts';
import {
  extractShareVoice as extractFromShareText,
  removeQuietly,
  transcribeVideo,
  type ReferenceDependencies,
} from './referenceFlow.ts';
import {
  referencePanelState,
  setRunningAction,
  setShareNotice,
  takeShareText,
  wasTaken,
  type ReferenceAction,
} from './referencePanelState.ts';
import { defaultRecognition } from './referenceServices.ts';
import { replaceScript } from './scriptHistory.ts';
import { inspectShare } from './sharePageRead.ts';
import { findShareLink } from './shareLink.ts';

/**
 * The reference panel's actions: a share text from the clipboard (on request, and on the
 * installed app unasked while the field is empty), the share link's video, a gallery
 * video, a screenshot or a photo into the script editor. All but the paste run as tasks.
 */

export interface ReferenceServices extends ReferenceDependencies {
  pickMedia(kind: PickKind): Promise<MediaAsset | undefined>;
  imageForRecognition(image: MediaAsset): Promise<string>;
  readClipboard(): Promise<string>;
  watchClipboard(onText: (text: string) => void): () => void;
}

export const shareTaskLabel = '正在识别公开分享链接';
export const galleryTaskLabel = '等待选择相册视频';
export const screenshotTaskLabel = '等待选择截图';
export const photoTaskLabel = '等待拍照';
export const readingImageLabel = '正在识别图片里的文字';
export const imageReadToast = '图片文字已识别，可以直接修改。';

export const pastedShareLink = '已识别分享链接。';
export const clipboardWithoutLink = '剪贴板没有抖音或快手链接，可长按输入框粘贴。';
export const clipboardRefused = '浏览器未允许读取剪贴板，可长按输入框粘贴。';

export const realReferenceServices: ReferenceServices = {
  ...defaultRecognition,
  transport: defaultTransport,
  inspect: inspectShare,
  requireBailian,
  reportProgress: (label, percent) => reportProgress(label, percent),
  extractAudio: (video) => extractAudio(video, 'speech'),
  removeAsset,
  currentTopic: () => currentWorkspace().topic,
  replaceScript,
  showBadToast: (text) => showToast(text, true),
  setShareNotice,
  pickMedia,
  imageForRecognition,
  readClipboard,
  watchClipboard: (onText) => device().watchClipboard(onText),
  showToast: (text) => showToast(text),
};

/** One of the panel's tasks, marked as running for its button while its body runs. */
function runReferenceTask(
  label: string,
  action: ReferenceAction,
  body: () => Promise<void>,
): Promise<void> {
  return runTask(label, async () => {
    setRunningAction(action);
    try {
      await body();
    } finally {
      setRunningAction(undefined);
    }
  });
}

/**
 * "从剪贴板粘贴" (not a task): a clipboard text with a share link becomes the share text.
 * Gives whether it did, so the panel can hand the owner the field to paste into.
 */
export async function pasteShareText(
  services: ReferenceServices = realReferenceServices,
): Promise<boolean> {
  let text: string;
  try {
    text = await services.readClipboard();
  } catch {
    services.showToast(clipboardRefused);
    return false;
  }
  if (findShareLink(text) === '') {
    services.showToast(clipboardWithoutLink);
    return false;
  }
  takeShareText(text);
  services.showToast(pastedShareLink);
  return true;
}

/**
 * The installed app's clipboard watch, for as long as the copy tab shows an empty share
 * field: a clipboard text with a share link fills the field, unless something was
 * typed or pasted into it meanwhile. A text is taken once: a field the owner emptied is
 * not filled again with what the clipboard still holds. Gives the stop (leaving the tab,
 * or a filled field).
 */
export function watchClipboard(services: ReferenceServices = realReferenceServices): () => void {
  let active = true;
  const stop = services.watchClipboard((text) => {
    if (!active || referencePanelState().shareText !== '') return;
    if (findShareLink(text) === '' || wasTaken(text)) return;
    takeShareText(text, true);
  });
  return () => {
    active = false;
    stop();
  };
}

/** "提取链接原声": a link that cannot be read ends in the panel's notice, not in a toast. */
export function extractShareVoice(
  services: ReferenceServices = realReferenceServices,
): Promise<void> {
  return runReferenceTask(shareTaskLabel, 'share', () =>
    extractFromShareText(referencePanelState().shareText, services),
  );
}

/** "选相册视频": the key is asked for before the picker opens; the picked video is removed after. */
export function pickGalleryVideo(
  services: ReferenceServices = realReferenceServices,
): Promise<void> {
  return runReferenceTask(galleryTaskLabel, 'gallery', async () => {
    services.requireBailian();
    const video = await services.pickMedia('video');
    if (!video) return;
    try {
      services.setShareNotice('');
      await transcribeVideo(video, services);
    } finally {
      await removeQuietly(services, video);
    }
  });
}

/** "选择截图识字" (photo false) and "拍照识字" (photo true): the picture's text into the editor. */
export function readImageScript(
  photo: boolean,
  services: ReferenceServices = realReferenceServices,
): Promise<void> {
  return runReferenceTask(
    photo ? photoTaskLabel : screenshotTaskLabel,
    photo ? 'photo' : 'screenshot',
    async () => {
      const connection = services.requireBailian();
      const image = await services.pickMedia(photo ? 'camera' : 'image');
      if (!image) return;
      try {
        services.reportProgress(readingImageLabel);
        const picture = await services.imageForRecognition(image);
        const script = await readImageText(connection, picture, services.transport);
        services.replaceScript({ script, hookTitle: '' });
        services.showToast(imageReadToast);
      } finally {
        await removeQuietly(services, image);
      }
    },
  );
}
