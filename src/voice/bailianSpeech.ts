import type { MediaAsset } from '../bridge/contract.ts';
import type { Cue } from '../core/cue.ts';
import { normalizeBailianBase } from '../core/addressGuard.ts';
import { bailianCalls } from '../transport/bailianCalls.ts';
import { withDefaultHeaders } from '../core/transfers.ts';
import { bearerHeader, checkResponse, retryOnce } from '../core/serviceErrors.ts';
import { defaultTransport, type TransportDependencies } from '../transport/transport.ts';
import type { BailianConnection } from '../core/serviceKeys.ts';
import {
  BailianSynthesisReader,
  bailianTtsBody,
  synthesisTimeoutMs,
  type SpeechVoice,
  type SynthesizedSpeech,
} from './bailianSynthesis.ts';
import { bailianCall } from '../transport/bailianCall.ts';

/**
 * Bailian speech synthesis: one streamed request for the whole script, then the MP3
 * it names is downloaded into the media store. A transient failure is tried once more,
 * repeating only the step that failed.
 */

export interface SpokenNarration {
  asset: MediaAsset;
  words: Cue[];
}

export type BailianSpeechDependencies = Pick<TransportDependencies, 'stream' | 'download'>;

const savingProgress = '正在把完整配音保存到手机';
const downloadFailed = '百炼已生成配音，这次未能下载到手机。请检查网络和存储空间后重试。';

export const voiceOverName = 'Vemora配音.mp3';
export const voiceOverLimit = 12_000_000;
export const connectionTestTimeoutMs = 20_000;

async function synthesizeOnce(
  connection: BailianConnection,
  text: string,
  voice: SpeechVoice,
  rate: number,
  stream: TransportDependencies['stream'],
): Promise<SynthesizedSpeech> {
  const reader = new BailianSynthesisReader();
  const answer = await stream(
    {
      url: normalizeBailianBase(connection.base) + bailianCalls.synthesis.path,
      method: 'POST',
      headers: withDefaultHeaders(bearerHeader(connection.key), bailianCalls.synthesis.headers),
      body: bailianTtsBody(text, voice, rate),
      timeoutMs: synthesisTimeoutMs,
    },
    (data) => reader.event(data),
  );
  return reader.finish(answer);
}

export async function synthesizeBailian(
  connection: BailianConnection,
  text: string,
  voice: SpeechVoice,
  rate: number,
  progress: (text: string) => void,
  dependencies: BailianSpeechDependencies = defaultTransport,
): Promise<SpokenNarration> {
  let synthesized: SynthesizedSpeech | undefined;
  try {
    return await retryOnce(async () => {
      synthesized ??= await synthesizeOnce(connection, text, voice, rate, dependencies.stream);
      progress(savingProgress);
      const asset = await dependencies.download({
        url: synthesized.url,
        name: voiceOverName,
        mime: 'audio/mpeg',
        purpose: 'asset',
        limitBytes: voiceOverLimit,
      });
      return { asset, words: synthesized.words };
    }, progress);
  } catch (failure) {
    if (synthesized) throw new Error(downloadFailed, { cause: failure });
    throw failure;
  }
}

/** The settings tab's check that the key and the service address work. */
export async function testBailian(
  connection: BailianConnection,
  dependencies: Pick<TransportDependencies, 'request'> = defaultTransport,
): Promise<void> {
  const answer = await bailianCall(
    dependencies.request,
    connection,
    bailianCalls.models.path,
    undefined,
    { timeoutMs: connectionTestTimeoutMs },
  );
  checkResponse(answer, '阿里云百炼');
}
