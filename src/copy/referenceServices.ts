import type { VemoraMobilePlugin } from '../bridge/contract.ts';
import { readAssetDataUrl } from '../media/assetStore.ts';
import { sendRaw } from '../bridge/browser/fetchRoad.ts';
import { sleep } from '../core/serviceErrors.ts';
import { defaultTransport } from '../transport/transport.ts';
import type { RecognitionDependencies } from './recognition.ts';
import type { ShareRoad } from './shareInspect.ts';

/** The real operations behind the reference flow's dependencies, for the copy tab to wire. */

export const defaultRecognition: RecognitionDependencies = {
  transport: defaultTransport,
  readDataUrl: readAssetDataUrl,
  wait: sleep,
};

export const browserShareRoad: ShareRoad = { kind: 'browser', sendRaw };

/** The installed app's road: its plugin fetches the page. */
export function appShareRoad(plugin: Pick<VemoraMobilePlugin, 'inspect'>): ShareRoad {
  return { kind: 'app', inspect: (options) => plugin.inspect(options) };
}
