import { platformOperations } from '../../src/core/deviceWire.ts';
import type { HostOperations } from '../context.ts';
import { downloadMedia } from './download.ts';
import { relayEventStream } from './eventStreamRelay.ts';
import { nativeHttpRequest } from './httpRequest.ts';
import { inspectShare } from './sharePage.ts';
import { uploadAsset } from './upload.ts';

/** The network operations of the device: the native HTTP client and the plugin's transfers. */
export const netOperations: HostOperations = {
  [platformOperations.httpRequest]: nativeHttpRequest,
  stream: relayEventStream,
  download: downloadMedia,
  upload: uploadAsset,
  inspect: inspectShare,
};
