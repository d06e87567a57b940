import { readAssetDataUrl } from '../media/assetStore.ts';
import { sleep } from '../core/serviceErrors.ts';
import { defaultTransport } from '../transport/transport.ts';
import type { RecognitionDependencies } from './recognition.ts';

/** The real operations behind the reference flow's dependencies, for the copy tab to wire. */

export const defaultRecognition: RecognitionDependencies = {
  transport: defaultTransport,
  readDataUrl: readAssetDataUrl,
  wait: sleep,
};
