import { randomId } from '../core/randomId.ts';
import type { MediaAsset } from '../bridge/contract.ts';
import { checkCloneSample } from '../core/samples.ts';
import { miniMaxBase } from '../core/endpoints.ts';
import { asRecord, bearerHeader, isSuccessStatus, retryOnce } from '../core/serviceErrors.ts';
import { defaultTransport, type TransportDependencies } from '../transport/transport.ts';
import type { SpokenNarration } from './bailianSpeech.ts';
import {
  MiniMaxSynthesisReader,
  checkMiniMaxResponse,
  miniMaxModel,
  miniMaxSynthesisTimeoutMs,
  miniMaxTtsBody,
  uploadedFileId,
  voiceCloneBody,
  type MiniMaxSpeech,
} from './miniMaxSpeech.ts';

/**
 * One MiniMax key and what it can do: test itself, clone a voice from a sample, delete
 * a cloned voice, and synthesize a whole script into a stored MP3 with word timings.
 */

export type MiniMaxDependencies = Pick<
  TransportDependencies,
  'request' | 'stream' | 'upload' | 'save'
>;

/** A voice cloned at MiniMax, as the workspace keeps it. */
export interface MiniMaxVoice {
  id: string;
  name: string;
  model: typeof miniMaxModel;
  provider: 'mini';
}

export const miniMaxVoiceOverName = 'Vemora海螺配音.mp3';

const noSystemVoices = '海螺未返回可用的系统音色。';
const noFileId = '海螺未返回完整的录音凭证。';
const sensitiveSample = '海螺没有接受这段样本，请更换自己的清晰朗读。';

export class MiniMaxClient {
  private readonly headers: Record<string, string>;

  constructor(
    key: string,
    private readonly dependencies: MiniMaxDependencies = defaultTransport,
  ) {
    this.headers = bearerHeader(key);
  }

  private async call(path: string, body: unknown): Promise<Record<string, unknown>> {
    const answer = await this.dependencies.request({
      url: miniMaxBase + path,
      method: 'POST',
      headers: this.headers,
      body,
    });
    return checkMiniMaxResponse(answer);
  }

  async test(): Promise<void> {
    const answer = await this.call('/get_voice', { voice_type: 'system' });
    if (!Array.isArray(answer.system_voice)) throw new Error(noSystemVoices);
  }

  async clone(name: string, sample: MediaAsset): Promise<MiniMaxVoice> {
    checkCloneSample(sample);
    const uploaded = await this.dependencies.upload({
      asset: sample,
      url: `${miniMaxBase}/files/upload`,
      method: 'POST',
      headers: this.headers,
      fields: { purpose: 'voice_clone' },
    });
    const fileId = uploadedFileId(checkMiniMaxResponse(uploaded));
    if (fileId === '') throw new Error(noFileId);
    const voiceId = `vemora_${randomId()}`;
    const cloned = await this.call('/voice_clone', voiceCloneBody(fileId, voiceId));
    if (cloned.input_sensitive === true) throw new Error(sensitiveSample);
    return { id: voiceId, name, model: miniMaxModel, provider: 'mini' };
  }

  async remove(voice: { id: string }): Promise<void> {
    await this.call('/delete_voice', { voice_type: 'voice_cloning', voice_id: voice.id });
  }

  private async synthesizeOnce(
    text: string,
    voiceId: string,
    rate: number,
  ): Promise<MiniMaxSpeech> {
    const reader = new MiniMaxSynthesisReader();
    const answer = await this.dependencies.stream(
      {
        url: `${miniMaxBase}/t2a_v2`,
        method: 'POST',
        headers: this.headers,
        body: miniMaxTtsBody(text, voiceId, rate),
        timeoutMs: miniMaxSynthesisTimeoutMs,
      },
      (data) => {
        if (data !== '[DONE]') reader.read(checkMiniMaxResponse({ status: 200, data }));
      },
    );
    const streamed = answer.data === undefined && isSuccessStatus(answer.status);
    if (!streamed) reader.read(asRecord(checkMiniMaxResponse(answer)));
    return reader.finish(streamed);
  }

  async synthesize(
    text: string,
    voice: { id: string },
    rate: number,
    progress: (text: string) => void = () => undefined,
  ): Promise<SpokenNarration> {
    const speech = await retryOnce(() => this.synthesizeOnce(text, voice.id, rate), progress);
    const asset = await this.dependencies.save(speech.bytes, miniMaxVoiceOverName);
    return { asset, words: speech.words };
  }
}
