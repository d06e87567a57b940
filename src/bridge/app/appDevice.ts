import type { NativePlatform } from '../contract.ts';
import { pickedMedia, type DeviceBridge, type RoadTexts } from '../device.ts';
import { extensionOf, sizeLimits } from '../../core/assetTypes.ts';
import { base64ToBytes, bytesToBase64 } from '../../core/base64.ts';
import { randomId } from '../../core/randomId.ts';
import { mediaPath } from '../../core/staging.ts';
import { followNativeRender, forgetNativeRender, nativeRender } from './nativeRender.ts';
import { inspectThroughPlugin } from './nativeShare.ts';
import { nativeTransfers } from './nativeTransfers.ts';
import { canShareFiles, shareStoredFile } from '../page/shareSheet.ts';
import { deviceMessages } from '../../core/deviceWire.ts';

/**
 * The app road: the installed app's native plugin and platform facilities, or the device
 * host that serves them on a computer. Media files live at "mobile-media/<id>" of the
 * data directory, shared by the interface and the plugin.
 */
const phoneTexts: RoadTexts = {
  saveFilm: '保存到系统相册',
  filmSaved: '已保存到系统相册。',
  originalSaved: '原片已保存到系统相册。',
  renderHint: '',
  consoleLink: { ali: '电脑模式领百炼钥匙', kit: '电脑模式领火山钥匙', mini: '电脑模式领海螺钥匙' },
  keysKept: '服务钥匙保存在这部手机。',
  storageTitle: '手机空间',
  openSavedFolder: '',
};

/**
 * On a computer the device keeps the keys and files there, also for a phone that opens its
 * page over the LAN, and copies films into the "Vemora" folder among the owner's videos.
 */
const computerTexts: RoadTexts = {
  ...phoneTexts,
  saveFilm: '保存到 视频/Vemora',
  filmSaved: '已保存到 视频/Vemora。',
  originalSaved: '原片已保存到 视频/Vemora。',
  openSavedFolder: '打开 视频/Vemora 文件夹',
  keysKept: '服务钥匙保存在这台电脑。',
  storageTitle: '本机空间',
};

/**
 * Where the device is: the phone itself, the computer the page runs on, or a computer
 * that a phone reached over the network (whose folder the phone's owner cannot see).
 */
export type AppDevicePlace = 'phone' | 'computer' | 'computer-elsewhere';

const placeTexts: Record<AppDevicePlace, RoadTexts> = {
  phone: phoneTexts,
  computer: computerTexts,
  'computer-elsewhere': { ...computerTexts, openSavedFolder: '' },
};

export interface AppDeviceFacts {
  /** A demonstration host, whose vendors are the local simulator. */
  demo?: boolean;
  place?: AppDevicePlace;
}

export function createAppDevice(
  platform: NativePlatform,
  { demo = false, place = 'phone' }: AppDeviceFacts = {},
): DeviceBridge {
  const { mobile, files } = platform;
  /** Thumbnails asked of the device in this session: each is made, or known, once. */
  const thumbnails = new Map<string, Promise<void>>();

  /** The stored bytes as base64 text, as the file store hands them back. */
  async function readMediaFile(assetId: string): Promise<string> {
    return (await files.readFile({ directory: 'data', path: mediaPath(assetId) })).data;
  }

  return {
    texts: placeTexts[place],
    demo,
    ...(platform.knownBrowsers ? { knownBrowsers: platform.knownBrowsers } : {}),
    ...nativeTransfers(platform),

    async readKeyTexts() {
      return [(await mobile.readVault()).data];
    },
    async saveKeys(keys) {
      await mobile.saveVault({ data: JSON.stringify(keys) });
    },

    async storeMedia(blob, name) {
      // The plugin reads the length of what was written itself.
      const id = `${randomId()}.${extensionOf(blob.type)}`;
      const data = bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
      await files.writeFile({ directory: 'data', path: mediaPath(id), data, recursive: true });
      return mobile.mediaInfo({ asset: id, name });
    },
    async readMedia(asset) {
      return base64ToBytes(await readMediaFile(asset.id));
    },
    async readMediaDataUrl(asset) {
      return `data:${asset.mime};base64,${await readMediaFile(asset.id)}`;
    },
    async openMedia(asset) {
      return { url: platform.mediaUrl(asset.id), close: () => undefined };
    },
    async saveToGallery(asset, name) {
      await mobile.gallery({ asset: asset.id, name });
    },
    async exportText(name, text) {
      return (await mobile.exportText({ name, text })).saved;
    },
    async removeMedia(asset) {
      thumbnails.delete(asset.id);
      await mobile.remove({ asset: asset.id });
    },
    keepMedia: (page, keep) => mobile.keepMedia({ page, keep: [...keep] }),
    sweepMedia: (keep) => mobile.sweep({ keep: [...keep] }),

    async thumbnail(asset) {
      let made = thumbnails.get(asset.id);
      if (!made) {
        made = mobile.thumbnail({ asset: asset.id });
        thumbnails.set(asset.id, made);
        // A failure is asked again by the next view.
        made.catch(() => thumbnails.delete(asset.id));
      }
      await made;
      return { url: platform.thumbnailUrl(asset.id), close: () => undefined };
    },
    canShareFiles,
    async shareFile(asset, name) {
      await shareStoredFile(asset.id, name, asset.mime, async () => {
        const response = await fetch(platform.mediaUrl(asset.id), { credentials: 'omit' });
        if (!response.ok) throw new Error(deviceMessages.ASSET_GONE);
        return response.blob();
      });
    },
    openSavedFolder: () => mobile.openGallery(),

    pickProduct: (limit) => mobile.selectProduct({ limit }),
    async pickMedia(pick) {
      const kind = pickedMedia[pick];
      const answer =
        pick === 'camera'
          ? await mobile.captureImage()
          : await mobile.select({ kind, maxBytes: sizeLimits[kind], music: pick === 'music' });
      return 'cancelled' in answer ? undefined : answer;
    },
    async recognitionImage(asset) {
      return (await mobile.imageData({ asset: asset.id })).data;
    },
    startRecording: () => mobile.startRecord(),
    stopRecording: () => mobile.stopRecord(),
    extractAudio: (asset, purpose) => mobile.extract({ asset: asset.id, purpose }),
    async readClipboard() {
      return (await platform.clipboard.read()).value;
    },
    watchClipboard(onText) {
      let watching = true;
      const look = () => {
        if (!watching || (typeof document !== 'undefined' && document.visibilityState === 'hidden'))
          return;
        Promise.resolve()
          .then(() => platform.clipboard.read())
          .then(({ value }) => {
            if (watching && typeof value === 'string') onText(value);
          })
          .catch(() => undefined);
      };
      const resumed = platform.visibility.onResume(look);
      look();
      return () => {
        watching = false;
        resumed.remove().catch(() => undefined);
      };
    },
    async openInBrowser(address) {
      await platform.browser.open({ url: address });
    },
    async openConsole(provider) {
      const { fill, copied } = await mobile.openDesktopPortal({ provider });
      return {
        fill: fill === true,
        copied: fill === true && typeof copied === 'string' ? copied : '',
      };
    },

    inspectShare: (address) => inspectThroughPlugin(mobile, address),

    async preparePortrait({ asset, name, conversion }) {
      const args = conversion(await mobile.portraitDetails({ asset: asset.id }));
      return args ? mobile.transcodePortrait({ asset: asset.id, name, args }) : asset;
    },
    renderFilm: (job) => nativeRender(platform, job),
    followRender: (job, step) => followNativeRender(platform, job, step),
    async stopRender(job) {
      await mobile.stopRender({ job });
    },
    forgetRender: (job) => forgetNativeRender(platform, job),
    async setKeepScreenOn(enabled) {
      await mobile.setKeepScreenOn({ enabled });
    },
  };
}
