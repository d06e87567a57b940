import type { MediaAsset } from '../contract.ts';
import { recordingCapMs } from '../../core/samples.ts';

export const recordingName = '手机直录';

/** Keeps a finished recording: its bytes and its length in milliseconds. */
export type StoreRecording = (blob: Blob, durationMs: number) => Promise<MediaAsset>;

interface Recording {
  recorder: MediaRecorder;
  result: Promise<MediaAsset>;
  microphone: MediaStream;
  stopTimer: ReturnType<typeof setTimeout>;
}

let current: Recording | undefined;

function release(microphone: MediaStream): void {
  for (const track of microphone.getTracks()) track.stop();
}

/**
 * Records the microphone with the platform recorder until `stopVoiceRecording`, or at
 * most 15 s. A second start while one is running keeps the first.
 */
export async function startVoiceRecording(store: StoreRecording): Promise<void> {
  if (typeof navigator.mediaDevices?.getUserMedia !== 'function') {
    throw new Error('这个浏览器地址无法直接录音。可点「选相册视频抽原声」，也可选择已录好的声音。');
  }
  if (current) return;
  const microphone = await navigator.mediaDevices.getUserMedia({
    audio: { channelCount: 1, echoCancellation: false, autoGainControl: false },
  });
  try {
    const recorder = new MediaRecorder(microphone);
    const chunks: Blob[] = [];
    let startedAt = 0;
    const result = new Promise<MediaAsset>((resolve, reject) => {
      recorder.ondataavailable = (event) => chunks.push(event.data);
      recorder.onerror = () => reject(new Error('录音没有保存，请重新录制。'));
      recorder.onstop = () => {
        const blob = new Blob(chunks, { type: recorder.mimeType || 'audio/webm' });
        const durationMs = Math.min(recordingCapMs, Math.round(performance.now() - startedAt));
        store(blob, durationMs).then(resolve, reject);
      };
    });
    // Collected by `stopVoiceRecording`; until then a failure must not go unhandled.
    result.catch(() => undefined);
    startedAt = performance.now();
    recorder.start();
    const stopTimer = setTimeout(() => {
      if (recorder.state === 'recording') recorder.stop();
      release(microphone);
    }, recordingCapMs);
    current = { recorder, result, microphone, stopTimer };
  } catch (failure) {
    release(microphone);
    throw failure;
  }
}

export async function stopVoiceRecording(): Promise<MediaAsset> {
  const recording = current;
  if (!recording) throw new Error('还没有开始录音。');
  current = undefined;
  clearTimeout(recording.stopTimer);
  if (recording.recorder.state === 'recording') recording.recorder.stop();
  release(recording.microphone);
  return recording.result;
}
