import type { MediaAsset } from '../core/mediaAsset.ts';
import { device } from '../bridge/index.ts';

/** Starts a voice recording from the microphone. */
export function startRecording(): Promise<void> {
  return device().startRecording();
}

export function stopRecording(): Promise<MediaAsset> {
  return device().stopRecording();
}
