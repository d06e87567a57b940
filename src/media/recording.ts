import type { MediaAsset } from '../bridge/contract.ts';
import { device, isNativePlatform } from '../bridge/index.ts';
import { storeAsset } from './assetStore.ts';
import { recordingName, startVoiceRecording, stopVoiceRecording } from './voiceRecorder.ts';

/** Starts a voice recording from the microphone. */
export async function startRecording(): Promise<void> {
  if (isNativePlatform()) {
    await device().mobile.startRecord();
    return;
  }
  await startVoiceRecording((blob, durationMs) => storeAsset(blob, recordingName, durationMs));
}

export function stopRecording(): Promise<MediaAsset> {
  if (isNativePlatform()) return device().mobile.stopRecord();
  return stopVoiceRecording();
}
