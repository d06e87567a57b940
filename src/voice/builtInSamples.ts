import shipped from './shippedVoiceSamples.json';
import { isStockVoice, stockVoices, voiceSamplePath, type VoiceEngine } from './voiceCatalogue.ts';

/**
 * Which stock voices this build carries a recorded sample for. The list is written by
 * the maintainer's sample script together with the files in public/voice-samples, so
 * the build knows without asking the network; a stock voice without its file is
 * previewed by synthesis instead, like a cloned voice.
 */

export const shippedSampleFiles: readonly string[] = shipped.files;

export function sampleFileName(voiceId: string): string {
  return voiceSamplePath(voiceId).slice('/voice-samples/'.length);
}

/** The address of the voice's built-in sample, when this build carries it. */
export function builtInSampleFor(
  voiceId: string,
  files: readonly string[] = shippedSampleFiles,
): string | undefined {
  return isStockVoice(voiceId) && files.includes(sampleFileName(voiceId))
    ? voiceSamplePath(voiceId)
    : undefined;
}

/** Every stock voice of the engine can be previewed without the network. */
export function carriesBuiltInSamples(
  engine: VoiceEngine,
  files: readonly string[] = shippedSampleFiles,
): boolean {
  return stockVoices(engine).every((voice) => builtInSampleFor(voice.id, files) !== undefined);
}
