import type { MediaAsset } from '../core/mediaAsset.ts';
import { errorMessage } from '../core/errorMessage.ts';
import { createStore } from '../core/store.ts';
import type { Voice } from '../core/workspaceTypes.ts';
import { readAssetBytes } from '../media/assetStore.ts';
import { closeToast, showToast } from '../state/taskRunner.ts';
import { useStore } from '../state/useStore.ts';
import { currentWorkspace } from '../state/workspace.ts';
import { createPageAudio, type PreviewAudio, type PreviewSound } from './pageAudio.ts';
import { previewSampleFor } from './previewSample.ts';

/**
 * Voice previews, beside the task runner: they never make the app busy.
 * 1. Pressing the playing voice again stops it; any other press stops the preview before.
 * 2. Each preview holds a token; after every wait a preview whose token is no longer
 *    current ends quietly, so a stop or a newer preview always wins.
 * 3. A built-in sample file plays whole with a media player.
 * 4. Any other voice plays its spoken sample, decoded, for at most 2 s: the cached one,
 *    or a new one when there is none or it cannot be decoded.
 * 5. A failure stops the preview; an interrupted play request shows nothing, a built-in
 *    file that cannot play shows the volume hint, anything else its own message.
 */

export interface PreviewState {
  voiceId: string;
  loading: boolean;
}

export interface PreviewDependencies {
  audio: PreviewAudio;
  readBytes(asset: MediaAsset): Promise<Uint8Array<ArrayBuffer>>;
  sampleFor(voice: Voice): Promise<MediaAsset>;
}

const longestSampleSeconds = 2;
const builtInFailed = '本机样音暂时无法播放，请检查手机的媒体音量。';

/** The bytes as an array buffer of their own, as decoding takes them. */
function ownBuffer(bytes: Uint8Array<ArrayBuffer>): ArrayBuffer {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
    ? bytes.buffer
    : bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
}

function isInterruption(failure: unknown): boolean {
  return (
    typeof failure === 'object' &&
    failure !== null &&
    (failure as { name?: unknown }).name === 'AbortError'
  );
}

export class VoicePreviews {
  /** The preview shown on the voice cards. */
  readonly shown = createStore<PreviewState | undefined>(() => undefined);
  private token: object | undefined;
  private sound: PreviewSound | undefined;

  constructor(private readonly dependencies: PreviewDependencies) {}

  readonly current = (): PreviewState | undefined => this.shown.get();

  private show(state: PreviewState | undefined): void {
    this.shown.set(state);
  }

  /** Stops the sound (its end handler detached first) and forgets the preview. */
  stop(): void {
    const sound = this.sound;
    this.sound = undefined;
    this.token = undefined;
    sound?.stop();
    if (this.current()) this.show(undefined);
  }

  /** Starts or stops the preview of a voice; `address` names its built-in sample file. */
  async play(voice: Voice, address?: string): Promise<void> {
    if (this.current()?.voiceId === voice.id) {
      this.stop();
      return;
    }
    this.stop();
    closeToast();
    const token = {};
    this.token = token;
    const live = () => this.token === token;
    const ended = () => {
      if (!live()) return;
      this.sound = undefined;
      this.token = undefined;
      this.show(undefined);
    };
    this.show({ voiceId: voice.id, loading: true });
    try {
      if (address !== undefined) {
        const { sound, started } = this.dependencies.audio.playFile(address, ended);
        this.sound = sound;
        await started;
      } else {
        const decoded = await this.decodedSample(voice, live);
        if (!decoded) return;
        this.sound = this.dependencies.audio.playBuffer(decoded, longestSampleSeconds, ended);
      }
      if (live()) this.show({ voiceId: voice.id, loading: false });
    } catch (failure) {
      if (!live()) return;
      this.stop();
      if (isInterruption(failure)) return;
      showToast(address !== undefined ? builtInFailed : errorMessage(failure), true);
    }
  }

  /** The decoded spoken sample, or nothing once the preview is no longer current. */
  private async decodedSample(voice: Voice, live: () => boolean): Promise<AudioBuffer | undefined> {
    const { audio, readBytes, sampleFor } = this.dependencies;
    await audio.resume();
    if (!live()) return undefined;
    const cached = currentWorkspace().samples[voice.id];
    if (cached) {
      const decoded = await readBytes(cached)
        .then((bytes) => audio.decode(ownBuffer(bytes)))
        .catch(() => undefined);
      if (!live()) return undefined;
      if (decoded) return decoded;
    }
    const asset = await sampleFor(voice);
    if (!live()) return undefined;
    const decoded = await audio.decode(ownBuffer(await readBytes(asset)));
    return live() ? decoded : undefined;
  }

  /** When the interface goes away: no sound, and the audio output closed. */
  async shutdown(): Promise<void> {
    this.stop();
    await this.dependencies.audio.close().catch(() => undefined);
  }
}

export const voicePreviews = new VoicePreviews({
  audio: createPageAudio(),
  readBytes: readAssetBytes,
  sampleFor: (voice) => previewSampleFor(voice),
});

export function previewVoice(voice: Voice, address?: string): Promise<void> {
  return voicePreviews.play(voice, address);
}

export function stopPreview(): void {
  voicePreviews.stop();
}

export function usePreview(): PreviewState | undefined {
  return useStore(voicePreviews.shown);
}
