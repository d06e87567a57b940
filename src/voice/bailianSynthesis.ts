import type { Cue } from '../core/cue.ts';
import { cleanScript } from '../text/scriptText.ts';
import type { Answer } from '../core/transfers.ts';
import {
  TransientStreamError,
  asRecord,
  asText,
  checkResponse,
  isSuccessStatus,
} from '../core/serviceErrors.ts';
import { timedWord, wordsInOrder } from './speechWords.ts';

/**
 * Bailian speech synthesis as data: the request body, and the reading of one streamed
 * attempt.
 * 1. Every event but "[DONE]" is JSON checked like a successful answer, so an error code
 *    inside the stream fails the attempt.
 * 2. A sentence's word list is filed under its index; a sentence reported again keeps the
 *    longer list (the later one on a tie), since partial lists come first.
 * 3. A finish reason "stop" carries the address of the finished MP3.
 * 4. A body instead of events (an error, or a complete answer) is checked and read too.
 * 5. The words are the lists in ascending order of sentence index.
 */

export const bailianFlashModel = 'qwen-audio-3.1-tts-flash';
export const bailianPlusModel = 'qwen-audio-3.1-tts-plus';

export const speakingInstruction =
  '用自然亲切、像真人老板当面聊天一样的口语语气说话，保留真实呼吸停顿与轻重音起伏，不要像机器播报。';

export const synthesisLabel = '百炼配音';
export const synthesisTimeoutMs = 90_000;

const streamCut = '百炼配音连接中断，请检查网络后重试。';
const noAudio = '百炼没有返回完整配音文件，请稍后重试。';

/** What synthesis reads of a voice. */
export interface SpeechVoice {
  id: string;
  model: string;
}

export function clampBailianRate(rate: number): number {
  if (!Number.isFinite(rate)) return 1;
  return Math.min(1.2, Math.max(0.9, rate));
}

export interface BailianTtsBody {
  model: string;
  input: {
    text: string;
    voice: string;
    format: 'mp3';
    sample_rate: 24000;
    rate: number;
    language_hints: ['zh'];
    word_timestamp_enabled: true;
    instruction?: string;
  };
}

/** Keys in the order the service documents them; the instruction only for the plus model. */
export function bailianTtsBody(text: string, voice: SpeechVoice, rate: number): BailianTtsBody {
  return {
    model: voice.model,
    input: {
      text: cleanScript(text),
      voice: voice.id,
      format: 'mp3',
      sample_rate: 24000,
      rate: clampBailianRate(rate),
      language_hints: ['zh'],
      word_timestamp_enabled: true,
      ...(voice.model === bailianPlusModel ? { instruction: speakingInstruction } : {}),
    },
  };
}

export interface SynthesizedSpeech {
  /** Where the finished MP3 waits for its download. */
  url: string;
  words: Cue[];
}

/** One streamed attempt, fed event by event, then finished with the stream's answer. */
export class BailianSynthesisReader {
  private readonly sentences = new Map<number, Cue[]>();
  private audioUrl = '';
  private finished = false;

  event(data: string): void {
    if (data === '[DONE]') {
      this.finished = true;
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      throw new Error(`${synthesisLabel}没有返回可用结果。`);
    }
    this.read(checkResponse({ status: 200, data: parsed }, synthesisLabel));
  }

  private read(record: Record<string, unknown>): void {
    const output = asRecord(record.output);
    const audio = asRecord(output.audio);
    const sentence = asRecord(output.sentence);
    if (sentence.index !== undefined && Array.isArray(sentence.words) && sentence.words.length) {
      const words = sentence.words.flatMap((entry) => {
        const word = asRecord(entry);
        return timedWord(asText(word.text), word.begin_time, word.end_time) ?? [];
      });
      const index = sentence.index;
      if (typeof index === 'number' && Number.isFinite(index)) {
        const stored = this.sentences.get(index)?.length ?? 0;
        if (words.length >= stored) this.sentences.set(index, words);
      }
    }
    if (output.finish_reason === 'stop') {
      this.finished = true;
      this.audioUrl = asText(audio.url);
    }
  }

  /** Judges the end of the exchange; a cut stream is worth one more attempt. */
  finish(answer: Answer): SynthesizedSpeech {
    if (answer.data !== undefined || !isSuccessStatus(answer.status)) {
      const body = checkResponse(answer, synthesisLabel);
      if (this.audioUrl === '') this.audioUrl = asText(asRecord(asRecord(body.output).audio).url);
      this.finished = true;
    }
    if (!this.finished) throw new TransientStreamError(streamCut);
    if (this.audioUrl === '') throw new Error(noAudio);
    return { url: this.audioUrl, words: wordsInOrder(this.sentences) };
  }
}
