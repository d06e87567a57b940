import type { MediaAsset } from '../bridge/contract.ts';
import { bailianCalls, taskStatusPath } from '../transport/bailianCalls.ts';
import {
  asRecord,
  asText,
  checkResponse,
  isSuccessStatus,
  toServiceError,
} from '../core/serviceErrors.ts';
import type { TransportDependencies } from '../transport/transport.ts';
import { bailianCall } from '../transport/bailianCall.ts';
import type { BailianConnection } from '../core/serviceKeys.ts';
import {
  directByteLimit,
  directRecognitionBody,
  directTimeoutMs,
  fallsBackToTranscription,
  goesToDirectRecognition,
  outputOf,
  taskOutcome,
  transcriptionAddress,
  transcriptionBody,
  transcriptionPollLimit,
  transcriptionPollWaitMs,
  transcriptText,
  uploadForm,
} from './recognitionRules.ts';

/**
 * Speech to raw text with Bailian: direct recognition for a small local sound track,
 * otherwise an object-storage upload and a file transcription task polled to its end.
 */

export interface RecognitionDependencies {
  transport: Pick<TransportDependencies, 'request' | 'upload'>;
  /** The stored sound as a data URL; refuses a file over `limit` bytes. */
  readDataUrl(asset: MediaAsset, limit: number): Promise<string>;
  /** The pause between transcription polls. */
  wait(milliseconds: number): Promise<void>;
}

const notASoundTrack = '语音识别只接收本地抽取的音轨。';
const noClearVoice = '没识别到清楚的人声，请换一段音量正常的素材。';
const incompletePolicy = '百炼没有返回完整的临时音频上传凭证。';
const noTaskId = '百炼没有返回可查询的转写编号。';
const noTranscript = '百炼没有识别到清楚的人声。';
const taskFailed = '百炼没能转写这份音频，请换一段听得清的原声。';
const taskUnfinished = '百炼转写暂未完成，请稍后用较短的素材再试。';

export async function recognizeSpeech(
  connection: BailianConnection,
  sound: MediaAsset,
  progress: (label: string) => void,
  dependencies: RecognitionDependencies,
): Promise<string> {
  if (!sound.mime.startsWith('audio/')) throw new Error(notASoundTrack);
  if (!goesToDirectRecognition(sound))
    return transcribeFile(connection, sound, progress, dependencies);
  try {
    return await recognizeDirectly(connection, sound, dependencies);
  } catch (failure) {
    if (!fallsBackToTranscription(failure)) throw failure;
  }
  return transcribeFile(connection, sound, progress, dependencies);
}

async function recognizeDirectly(
  connection: BailianConnection,
  sound: MediaAsset,
  dependencies: RecognitionDependencies,
): Promise<string> {
  const dataUrl = await dependencies.readDataUrl(sound, directByteLimit);
  const answer = await bailianCall(
    dependencies.transport.request,
    connection,
    bailianCalls.directRecognition.path,
    directRecognitionBody(dataUrl, sound.mime),
    { timeoutMs: directTimeoutMs },
  );
  const text = asText(outputOf(checkResponse(answer, '百炼语音识别')).text).trim();
  if (text === '') throw new Error(noClearVoice);
  return text;
}

/** Uploads the sound with a temporary policy and gives its "oss://" address. */
export async function uploadForTranscription(
  connection: BailianConnection,
  sound: MediaAsset,
  dependencies: Pick<RecognitionDependencies, 'transport'>,
): Promise<string> {
  const { transport } = dependencies;
  const answer = await bailianCall(transport.request, connection, bailianCalls.uploadPolicy.path);
  const form = uploadForm(asRecord(checkResponse(answer, '百炼上传凭证').data), sound.id);
  if (!form.complete) throw new Error(incompletePolicy);
  const sent = await transport.upload({
    asset: sound,
    url: form.host,
    method: 'POST',
    headers: {},
    fields: form.fields,
  });
  if (!isSuccessStatus(sent.status)) throw toServiceError(sent.status, '', '', '百炼音频上传');
  return `oss://${form.key}`;
}

export async function transcribeFile(
  connection: BailianConnection,
  sound: MediaAsset,
  progress: (label: string) => void,
  dependencies: RecognitionDependencies,
): Promise<string> {
  const { transport } = dependencies;
  const address = await uploadForTranscription(connection, sound, dependencies);
  const created = await bailianCall(
    transport.request,
    connection,
    bailianCalls.transcription.path,
    transcriptionBody(address),
    { headers: { ...bailianCalls.transcription.headers } },
  );
  const taskId = asText(outputOf(checkResponse(created, '百炼语音转写')).task_id);
  if (taskId === '') throw new Error(noTaskId);
  progress('百炼正在听写原声');
  for (let poll = 1; poll <= transcriptionPollLimit; poll += 1) {
    await dependencies.wait(transcriptionPollWaitMs(poll));
    const answer = await bailianCall(transport.request, connection, taskStatusPath(taskId));
    const output = outputOf(checkResponse(answer, '百炼语音转写'));
    const outcome = taskOutcome(asText(output.task_status));
    if (outcome === 'failed') throw new Error(taskFailed);
    if (outcome === 'succeeded') return readTranscript(transport, output);
  }
  throw new Error(taskUnfinished);
}

async function readTranscript(
  transport: RecognitionDependencies['transport'],
  output: Record<string, unknown>,
): Promise<string> {
  const url = transcriptionAddress(output);
  if (url === '') throw new Error(noTranscript);
  const answer = await transport.request({ url, purpose: 'asset' });
  const text = transcriptText(checkResponse(answer, '百炼转写结果'));
  if (text === '') throw new Error(noTranscript);
  return text;
}
