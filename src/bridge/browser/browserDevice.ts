import { pickedMedia, type DeviceBridge, type RoadTexts } from '../device.ts';
import { acceptFilters } from '../../core/assetTypes.ts';
import { consoleTables, isConsoleAddress } from '../../core/consoles.ts';
import { DeviceUnavailableError } from '../../core/deviceErrors.ts';
import { baseClipAccept, musicAccept, productMaterialTypes } from '../../core/intakeRules.ts';
import { downloadBlob } from '../page/download.ts';
import { chooseFiles } from '../page/fileChooser.ts';
import { intakeProductFiles, typedPick } from '../page/pickedFiles.ts';
import { recognitionImage } from '../page/pictures.ts';
import { recordingName, startVoiceRecording, stopVoiceRecording } from '../page/voiceRecorder.ts';
import { extractInBrowser } from './extractAudio.ts';
import { browserDownload, browserRequest, browserStream, browserUpload } from './fetchRoad.ts';
import { saveKeysInBrowser, storedKeyTexts } from './browserKeys.ts';
import { inspectShareInBrowser } from './sharePageFetch.ts';
import { browserThumbnail, deleteThumbnail, sweepThumbnails } from './thumbnails.ts';
import { canShareFiles, shareStoredFile } from '../page/shareSheet.ts';
import {
  blobToDataUrl,
  deleteAsset,
  readAssetBlob,
  storeAsset,
  storedAssets,
} from './mediaDatabase.ts';

/**
 * The browser road: files in the page's object store, the vendors reached with the
 * page's own fetch, the page's file pickers and downloads. It cannot render films.
 */
/** How long the browser road shows its one render step before it fails. */
export const browserStepMs = 800;

const browserTexts: RoadTexts = {
  saveFilm: '保存成片',
  filmSaved: '已开始下载成片。',
  originalSaved: '已开始下载高清原片。',
  renderHint: '浏览器预览由同一局域网的电脑完成剪辑。',
  consoleLink: { ali: '去百炼官网领钥匙', kit: '去火山官网领钥匙', mini: '去 MiniMax 官网领钥匙' },
  keysKept: '服务钥匙保存在这部手机。',
  storageTitle: '手机空间',
  openSavedFolder: '',
};

export function createBrowserDevice(): DeviceBridge {
  return {
    texts: browserTexts,
    demo: false,
    request: browserRequest,
    stream: browserStream,
    download: browserDownload,
    upload: browserUpload,
    inspectShare: (address) => inspectShareInBrowser(address),

    readKeyTexts: async () => storedKeyTexts(),
    saveKeys: async (keys) => saveKeysInBrowser(keys),

    storeMedia: storeAsset,
    async readMedia(asset) {
      return new Uint8Array(await (await readAssetBlob(asset)).arrayBuffer());
    },
    async readMediaDataUrl(asset) {
      return blobToDataUrl(await readAssetBlob(asset));
    },
    async openMedia(asset) {
      const url = URL.createObjectURL(await readAssetBlob(asset));
      return { url, close: () => URL.revokeObjectURL(url) };
    },
    async saveToGallery(asset, name) {
      downloadBlob(await readAssetBlob(asset), name);
    },
    async exportText(name, text) {
      downloadBlob(new Blob([text], { type: 'text/plain;charset=utf-8' }), name);
      return true;
    },
    async removeMedia(asset) {
      await deleteAsset(asset.id);
      // A thumbnail left behind goes with the next sweep.
      await deleteThumbnail(asset.id).catch(() => undefined);
    },
    // Every page that shares this store shares its workspace too.
    keepMedia: async () => undefined,
    async sweepMedia(keep) {
      const kept = new Set(keep);
      let removed = 0;
      let bytes = 0;
      for (const asset of await storedAssets()) {
        if (kept.has(asset.id)) continue;
        await deleteAsset(asset.id);
        removed += 1;
        bytes += asset.bytes;
      }
      await sweepThumbnails(kept).catch(() => undefined);
      return { removed, bytes };
    },

    async thumbnail(asset) {
      const url = URL.createObjectURL(await browserThumbnail(asset));
      return { url, close: () => URL.revokeObjectURL(url) };
    },
    canShareFiles,
    async shareFile(asset, name) {
      await shareStoredFile(asset.id, name, asset.mime, () => readAssetBlob(asset));
    },
    async openSavedFolder() {
      throw new DeviceUnavailableError('openGallery');
    },

    async pickProduct(limit) {
      const files = await chooseFiles({ accept: productMaterialTypes.join(','), multiple: true });
      return intakeProductFiles(files, limit, (blob, name) => storeAsset(blob, name));
    },
    async pickMedia(pick) {
      const accept =
        pick === 'music'
          ? musicAccept
          : pick === 'portrait'
            ? baseClipAccept
            : acceptFilters[pickedMedia[pick]];
      const [file] = await chooseFiles({
        accept,
        capture: pick === 'camera' ? 'environment' : undefined,
      });
      if (!file) return undefined;
      const blob = typedPick(file, pick);
      if (pick === 'portrait') {
        // A clip this browser cannot decode may still render on the device: keep it, length unknown.
        return storeAsset(blob, file.name).catch(() => storeAsset(blob, file.name, 0));
      }
      return storeAsset(blob, file.name);
    },
    async recognitionImage(asset) {
      return blobToDataUrl(await recognitionImage(await readAssetBlob(asset)));
    },
    startRecording: () =>
      startVoiceRecording((blob, durationMs) => storeAsset(blob, recordingName, durationMs)),
    stopRecording: () => stopVoiceRecording(),
    extractAudio: extractInBrowser,
    async readClipboard() {
      if (typeof navigator.clipboard?.readText !== 'function') return '';
      return navigator.clipboard.readText();
    },
    // Reading the clipboard unasked is the installed app's; a page waits for the paste button.
    watchClipboard: () => () => undefined,
    async openInBrowser(address) {
      window.open(address, '_blank', 'noopener,noreferrer');
    },
    async openConsole(provider) {
      const { url } = consoleTables[provider];
      if (isConsoleAddress(provider, url)) window.open(url, '_blank', 'noopener,noreferrer');
      return { fill: false, copied: '' };
    },

    async preparePortrait() {
      throw new DeviceUnavailableError('transcodePortrait');
    },
    async renderFilm(job) {
      job.progress('正在把素材传到同一局域网的电脑', 3);
      // Long enough for the step to be drawn and read before the failure replaces it.
      await new Promise((resolve) => setTimeout(resolve, browserStepMs));
      throw new DeviceUnavailableError('renderProduct');
    },
    async followRender() {
      throw new DeviceUnavailableError('followRender');
    },
    async stopRender() {},
    async forgetRender() {},
    async setKeepScreenOn() {},
  };
}
