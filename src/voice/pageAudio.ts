/**
 * Sound for previews from the page's own audio facilities, the same on both roads: a
 * media element for built-in sample files, and one audio output, made at the first
 * decoded preview and kept until the interface closes.
 */

export interface PreviewSound {
  /** Detaches the end handler, then silences and releases the sound. */
  stop(): void;
}

export interface PreviewAudio {
  /** Plays a file from its start; `started` settles when playback began or failed. */
  playFile(url: string, onEnd: () => void): { sound: PreviewSound; started: Promise<void> };
  /** Wakes the audio output, making it first when there is none. */
  resume(): Promise<void>;
  decode(bytes: ArrayBuffer): Promise<AudioBuffer>;
  /** Plays the decoded sound from 0 for at most `seconds`. */
  playBuffer(sound: AudioBuffer, seconds: number, onEnd: () => void): PreviewSound;
  /** Closes the audio output if one was made. */
  close(): Promise<void>;
}

export function createPageAudio(): PreviewAudio {
  let output: AudioContext | undefined;
  const outputNow = () => {
    output ??= new AudioContext();
    return output;
  };
  return {
    playFile(url, onEnd) {
      const element = new Audio();
      element.preload = 'auto';
      element.onended = onEnd;
      element.src = url;
      const sound = {
        stop() {
          element.onended = null;
          element.pause();
          element.removeAttribute('src');
          element.load();
        },
      };
      return { sound, started: element.play() };
    },
    async resume() {
      const context = outputNow();
      if (context.state === 'suspended') await context.resume();
    },
    decode(bytes) {
      return outputNow().decodeAudioData(bytes);
    },
    playBuffer(sound, seconds, onEnd) {
      const context = outputNow();
      const source = context.createBufferSource();
      source.buffer = sound;
      source.connect(context.destination);
      source.onended = () => {
        source.disconnect();
        onEnd();
      };
      source.start(0, 0, Math.min(seconds, sound.duration));
      return {
        stop() {
          source.onended = null;
          try {
            source.stop();
          } catch {
            // Already ended.
          }
          source.disconnect();
        },
      };
    },
    async close() {
      const context = output;
      output = undefined;
      await context?.close();
    },
  };
}
