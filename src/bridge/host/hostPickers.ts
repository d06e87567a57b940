import type { MediaAsset, VemoraMobilePlugin } from '../contract.ts';
import { acceptFilters } from '../../core/assetTypes.ts';
import { chooseFiles } from '../page/fileChooser.ts';
import { musicAccept, productMaterialTypes, singlePickRefusal } from '../../core/intakeRules.ts';
import { intakeProductFiles, typedPick } from '../page/pickedFiles.ts';
import { recordingName, startVoiceRecording, stopVoiceRecording } from '../page/voiceRecorder.ts';

/** Hands picked or recorded bytes to the device, which stores and describes them. */
export type UploadToDevice = (blob: Blob, name: string, durationMs?: number) => Promise<MediaAsset>;

export type HostPickers = Pick<
  VemoraMobilePlugin,
  'select' | 'captureImage' | 'selectProduct' | 'startRecord' | 'stopRecord'
>;

/**
 * The device's pickers and recorder on this machine: the page shows the chooser or opens
 * the microphone, then streams the result to the host, which answers the stored asset.
 */
export function createHostPickers(upload: UploadToDevice): HostPickers {
  return {
    async select({ kind, maxBytes, music }) {
      const asMusic = music === true && kind === 'audio';
      const [file] = await chooseFiles({ accept: asMusic ? musicAccept : acceptFilters[kind] });
      if (!file) return { cancelled: true };
      if (file.size > maxBytes) {
        throw new Error(singlePickRefusal({ name: file.name, reason: 'too-large', kind }));
      }
      return upload(typedPick(file, asMusic ? 'music' : kind), file.name);
    },
    async captureImage() {
      const [file] = await chooseFiles({ accept: acceptFilters.image, capture: 'environment' });
      if (!file) return { cancelled: true };
      return upload(typedPick(file, 'camera'), file.name);
    },
    async selectProduct({ limit }) {
      const files = await chooseFiles({ accept: productMaterialTypes.join(','), multiple: true });
      return intakeProductFiles(files, limit, (blob, name) => upload(blob, name));
    },
    startRecord: () =>
      startVoiceRecording((blob, durationMs) => upload(blob, recordingName, durationMs)),
    stopRecord: () => stopVoiceRecording(),
  };
}
