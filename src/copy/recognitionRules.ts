import { asRecord, asRecordList, asText, ServiceError } from '../core/serviceErrors.ts';

/**
 * What speech recognition sends and how it reads the answers: small sound files go to
 * direct recognition, everything else (and whatever direct recognition refuses as a
 * model or format matter) to file transcription, which is polled until its task ends.
 */

export const directRecognitionModel = 'qwen-audio-3.1-asr-flash';
export const transcriptionModel = 'paraformer-v2';
export const directByteLimit = 7_000_000;
export const directDurationLimitMs = 300_000;
export const directTypes: readonly string[] = ['audio/mp4', 'audio/wav'];
export const directTimeoutMs = 45_000;
export const transcriptionPollLimit = 45;
const firstPollWaitMs = 1_200;
const laterPollWaitMs = 2_500;
const quickPolls = 4;

interface SoundFacts {
  mime: string;
  bytes: number;
  durationMs: number;
}

export function goesToDirectRecognition(sound: SoundFacts): boolean {
  return (
    sound.bytes <= directByteLimit &&
    sound.durationMs <= directDurationLimitMs &&
    directTypes.includes(sound.mime)
  );
}

export function directRecognitionBody(dataUrl: string, type: string): unknown {
  return {
    model: directRecognitionModel,
    input: {
      messages: [
        { role: 'user', content: [{ type: 'input_audio', input_audio: { data: dataUrl } }] },
      ],
    },
    parameters: {
      format: type === 'audio/mp4' ? 'm4a' : 'wav',
      sample_rate: '16000',
      language_hints: ['zh'],
    },
  };
}

/** A refusal of direct recognition that file transcription may still accept. */
export function fallsBackToTranscription(failure: unknown): boolean {
  if (!(failure instanceof ServiceError)) return false;
  if ([404, 413, 415].includes(failure.status)) return true;
  const code = failure.serviceCode.toLowerCase();
  if (['modelnot', 'model_not', 'unsupported'].some((word) => code.includes(word))) return true;
  const invalid = code.indexOf('invalid');
  return invalid >= 0 && code.includes('audio', invalid + 'invalid'.length);
}

export interface UploadForm {
  host: string;
  key: string;
  /** The form fields in the order object storage reads them; the file goes after them. */
  fields: Record<string, string>;
  /** The access key id, signature, policy, directory and host are all there. */
  complete: boolean;
}

export function uploadForm(policy: Record<string, unknown>, assetId: string): UploadForm {
  const directory = asText(policy.upload_dir);
  let end = directory.length;
  while (end > 0 && directory.charAt(end - 1) === '/') end -= 1;
  const key = `${directory.slice(0, end)}/${assetId}`;
  const fields = {
    OSSAccessKeyId: asText(policy.oss_access_key_id),
    Signature: asText(policy.signature),
    policy: asText(policy.policy),
    'x-oss-object-acl': asText(policy.x_oss_object_acl),
    'x-oss-forbid-overwrite': asText(policy.x_oss_forbid_overwrite),
    key,
    success_action_status: '200',
  };
  const host = asText(policy.upload_host);
  const complete =
    fields.OSSAccessKeyId !== '' &&
    fields.Signature !== '' &&
    fields.policy !== '' &&
    directory !== '' &&
    host !== '';
  return { host, key, fields, complete };
}

export function transcriptionBody(address: string): unknown {
  return {
    model: transcriptionModel,
    input: { file_urls: [address] },
    parameters: { channel_id: [0], language_hints: ['zh'] },
  };
}

/** The wait before poll number `poll` (from 1): four quick ones, then slower. */
export function transcriptionPollWaitMs(poll: number): number {
  return poll <= quickPolls ? firstPollWaitMs : laterPollWaitMs;
}

export type TaskOutcome = 'succeeded' | 'failed' | 'running';

// The service spells the cancelled state "CANCELED"; both spellings end the task.
const endedWords = ['FAILED', 'CANCELLED', 'CANCELED', 'UNKNOWN'];

export function taskOutcome(status: string): TaskOutcome {
  if (status === 'SUCCEEDED') return 'succeeded';
  return endedWords.some((word) => status.includes(word)) ? 'failed' : 'running';
}

/** Each transcript's text, or its sentences joined, one transcript a line. */
export function transcriptText(result: Record<string, unknown>): string {
  return asRecordList(result.transcripts)
    .map(
      (transcript) =>
        asText(transcript.text) ||
        asRecordList(transcript.sentences)
          .map((sentence) => asText(sentence.text))
          .join(''),
    )
    .join('\n')
    .trim();
}

/** The first result's transcription address of a finished task. */
export function transcriptionAddress(output: Record<string, unknown>): string {
  return asText(asRecordList(output.results)[0]?.transcription_url);
}

/** The record under `output`, as every native Bailian answer carries it. */
export function outputOf(data: Record<string, unknown>): Record<string, unknown> {
  return asRecord(data.output);
}
