import type { Cue } from '../core/cue.ts';
import { cleanScript } from '../text/scriptText.ts';
import {
  ServiceError,
  TransientStreamError,
  asRecord,
  asText,
  isSuccessStatus,
  toServiceError,
} from '../core/serviceErrors.ts';
import { clampMiniMaxRate } from '../core/speakingRate.ts';
import { miniMaxStockVoiceIds } from '../core/stockVoiceIds.ts';
import { numberOf, timedWord, wordsInOrder } from './speechWords.ts';

/**
 * MiniMax as data: the synthesis body, the judging of every answer and event, the file
 * id of a voice-clone upload, and the assembly of one streamed synthesis.
 *
 * Judging an answer (`checkMiniMaxResponse`):
 * 1. a text body is parsed after quoting a bare integer `file_id`, which may be longer
 *    than a double holds exactly;
 * 2. `base_resp.status_code` 1008 is the balance failure, whatever the HTTP status;
 * 3. the vendor's codes map to statuses (1004 and 2049 authorization, 1001 time-out,
 *    1002 and 1039 busy), unless the HTTP status is 401, 402 or 403 already;
 * 4. a time-out is a transient failure of its own; other failures are classified as
 *    every service error is;
 * 5. the body must be a JSON object.
 */

export const miniMaxModel = 'speech-2.8-hd';
export const miniMaxLabel = '海螺 MiniMax';
export const miniMaxSynthesisTimeoutMs = 90_000;

/** Hexadecimal characters of audio one synthesis may bring (10,000,000 bytes). */
export const maxAudioHexChars = 20_000_000;

type StockVoiceId = (typeof miniMaxStockVoiceIds)[number];

/** The volume each stock voice is sent with; every other voice gets 1. */
export const miniMaxStockVolumes: Readonly<Record<StockVoiceId, number>> = {
  'Chinese (Mandarin)_Sincere_Adult': 1.15,
  'male-qn-jingying': 1.15,
  'Chinese (Mandarin)_Male_Announcer': 1.1,
  'Chinese (Mandarin)_News_Anchor': 1.15,
  'Chinese (Mandarin)_Crisp_Girl': 1.2,
  'Chinese (Mandarin)_Gentle_Senior': 1.35,
};

function isStockVoice(id: string): id is StockVoiceId {
  return (miniMaxStockVoiceIds as readonly string[]).includes(id);
}

export function miniMaxVolume(voiceId: string): number {
  return isStockVoice(voiceId) ? miniMaxStockVolumes[voiceId] : 1;
}

export function miniMaxTtsBody(text: string, voiceId: string, rate: number) {
  return {
    model: miniMaxModel,
    text: cleanScript(text),
    stream: true,
    stream_options: { exclude_aggregated_audio: true },
    language_boost: 'Chinese',
    subtitle_enable: true,
    subtitle_type: 'word',
    voice_setting: {
      voice_id: voiceId,
      speed: clampMiniMaxRate(rate),
      vol: miniMaxVolume(voiceId),
      pitch: 0,
    },
    audio_setting: { format: 'mp3', sample_rate: 32000, bitrate: 128000, channel: 1 },
  };
}

const bareFileId = /"file_id"\s*:\s*([1-9]\d*)(?=\s*[,}])/;

/** The body as a value: text parsed (a bare `file_id` kept as text), absent when it does not parse. */
function parsedBody(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data.replace(bareFileId, '"file_id":"$1"'));
  } catch {
    return undefined;
  }
}

const balance = '海螺余额不足，请到官方控制台查看。';
const timedOut = '海螺服务响应超时，请检查网络后再试。';
const unusable = '海螺没有返回可用结果。';

function effectiveStatus(httpStatus: number, code: number): number {
  if (httpStatus === 401 || httpStatus === 402 || httpStatus === 403) return httpStatus;
  if (code === 1004 || code === 2049) return 401;
  if (code === 1001) return 408;
  if (code === 1002 || code === 1039) return 429;
  return httpStatus;
}

/** The body of a MiniMax answer or event as a record, or the failure it reports. */
export function checkMiniMaxResponse(answer: {
  status: number;
  data?: unknown;
}): Record<string, unknown> {
  const body = parsedBody(answer.data);
  const base = asRecord(asRecord(body).base_resp);
  const rawCode = base.status_code;
  const code = rawCode === undefined || rawCode === null ? 0 : numberOf(rawCode);
  const codeText = rawCode === undefined || rawCode === null ? '' : String(rawCode);
  if (code === 1008) throw new ServiceError(balance, 402, '1008', 'balance');
  const status = effectiveStatus(answer.status, code);
  if (status === 408) throw new ServiceError(timedOut, 408, codeText);
  if (!isSuccessStatus(status) || code !== 0) {
    throw toServiceError(status, codeText, asText(base.status_msg), miniMaxLabel);
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error(unusable);
  return body as Record<string, unknown>;
}

const fileIdPattern = /^[1-9]\d{0,18}$/;

/** The file id of a voice-clone upload, exactly as its digits came; empty when unusable. */
export function uploadedFileId(body: Record<string, unknown>): string {
  const value = asRecord(body.file).file_id;
  const text =
    typeof value === 'string'
      ? value
      : typeof value === 'number' && Number.isSafeInteger(value)
        ? String(value)
        : '';
  return fileIdPattern.test(text) ? text : '';
}

/** The voice-clone request as exact JSON text: the file id goes out as a bare number. */
export function voiceCloneBody(fileId: string, voiceId: string): string {
  if (!fileIdPattern.test(fileId)) throw new Error('海螺未返回完整的录音凭证。');
  return `{"file_id":${fileId},"voice_id":${JSON.stringify(voiceId)},"model":"${miniMaxModel}","need_noise_reduction":false,"need_volume_normalization":false}`;
}

const hexPairs = /^(?:[0-9a-fA-F]{2})+$/;
const badAudio = '海螺返回的音频格式不正确。';
const tooLarge = '海螺返回的配音过大，请缩短文案。';
const streamCut = '海螺配音连接中断，请检查网络后重试。';
const incomplete = '海螺配音没有完整返回，请再试一次。';

function hexValue(code: number): number {
  // 0-9, A-F, a-f; the chunks were checked before.
  return code <= 57 ? code - 48 : (code | 32) - 87;
}

export interface MiniMaxSpeech {
  bytes: Uint8Array<ArrayBuffer>;
  words: Cue[];
}

/** One streamed synthesis: checked records in, the MP3 bytes and word timings out. */
export class MiniMaxSynthesisReader {
  private readonly chunks: string[] = [];
  private hexChars = 0;
  private readonly subtitles = new Map<number, Cue[]>();
  private finished = false;

  /** Handles one checked event or answer body. */
  read(record: Record<string, unknown>): void {
    const data = asRecord(record.data);
    const audio = data.audio;
    if (typeof audio === 'string' && audio !== '') {
      if (!hexPairs.test(audio)) throw new Error(badAudio);
      this.hexChars += audio.length;
      if (this.hexChars > maxAudioHexChars) throw new Error(tooLarge);
      this.chunks.push(audio);
    }
    const subtitle = asRecord(data.subtitle);
    const position = numberOf(subtitle.text_begin);
    if (Array.isArray(subtitle.timestamped_words) && Number.isFinite(position)) {
      this.subtitles.set(
        position,
        subtitle.timestamped_words.flatMap((entry) => {
          const word = asRecord(entry);
          return timedWord(asText(word.word), word.time_begin, word.time_end) ?? [];
        }),
      );
    }
    if (numberOf(data.status) === 2) this.finished = true;
  }

  /** `streamed`: the answer came as events, so a missing last event means a cut stream. */
  finish(streamed: boolean): MiniMaxSpeech {
    if (!this.finished && streamed) throw new TransientStreamError(streamCut);
    if (!this.finished || this.hexChars === 0) throw new Error(incomplete);
    const bytes = new Uint8Array(this.hexChars / 2);
    let at = 0;
    for (const chunk of this.chunks) {
      for (let index = 0; index < chunk.length; index += 2) {
        bytes[at] =
          (hexValue(chunk.charCodeAt(index)) << 4) | hexValue(chunk.charCodeAt(index + 1));
        at += 1;
      }
    }
    return { bytes, words: wordsInOrder(this.subtitles) };
  }
}
