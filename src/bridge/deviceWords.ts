import { device, type Road } from './index.ts';

/** Where the owner's keys and files are kept, in the words of the device that keeps them. */
export interface DeviceWords {
  /** The settings tab's description. */
  keysKept: string;
  /** The title of the storage clean-up panel. */
  storageTitle: string;
}

const roadWords: Record<Road, DeviceWords> = {
  // The device host keeps both on its computer, also for a phone that opens its page on the LAN.
  app: { keysKept: '服务钥匙保存在这台电脑。', storageTitle: '本机空间' },
  browser: { keysKept: '服务钥匙保存在这部手机。', storageTitle: '手机空间' },
};

export function deviceWords(): DeviceWords {
  return roadWords[device().road];
}

/** Set by a demonstration host: the vendors are the local simulator. */
export const isDemo =
  typeof document !== 'undefined' && document.querySelector('meta[name="vemora-demo"]') !== null;

/** The lip-sync hint's last sentence: the demonstration's, or the owner's own. */
export function lipSyncQuickTip(): string {
  return isDemo
    ? '快速演示推荐用 15 秒或「纯产品大片」。'
    : '想快点出片，就选 15 秒或「纯产品大片」。';
}
