import type { NativePlatform } from '../contract.ts';
import { pickedMedia, type DeviceBridge, type RoadTexts } from '../device.ts';
import { extensionOf, sizeLimits } from '../../core/assetTypes.ts';
import { base64ToBytes, bytesToBase64 } from '../../core/base64.ts';
import { randomId } from '../../core/randomId.ts';
import { mediaPath } from '../../core/staging.ts';
import { followNativeRender, forgetNativeRender, nativeRender } from './nativeRender.ts';
import { inspectThroughPlugin } from './nativeShare.ts';
import { nativeTransfers } from './nativeTransfers.ts';

/**
 * The app road: the installed app's native plugin and platform facilities, or the device
 * host that serves them on a computer. Media files live at "mobile-media/<id>" of the
 * data directory, shared by the interface and the plugin.
 */
const appTexts: RoadTexts = {
  saveFilm: '保存到系统相册',
  filmSaved: '已保存到系统相册。',
  originalSaved: '原片已保存到系统相册。',
  renderHint: '',
  consoleLink: { ali: '电脑模式领百炼钥匙', kit: '电脑模式领火山钥匙', mini: '电脑模式领海螺钥匙' },
};

export interface AppDeviceFacts {
  /** A demonstration host, whose vendors are the local simulator. */
  demo?: boolean;
}

export function createAppDevice(
  platform: NativePlatform,
  { demo = false }: AppDeviceFacts = {},
): DeviceBridge {
  const { mobile, files } = platform;

  /** The stored bytes as base64 text, as the file store hands them back. */
  async function readMediaFile(assetId: string): Promise<string> {
    return (await files.readFile({ directory: 'data', path: mediaPath(assetId) })).data;
  }

  return {
    texts: appTexts,
    demo,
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
      await mobile.remove({ asset: asset.id });
    },
    sweepMedia: (keep) => mobile.sweep({ keep: [...keep] }),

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
