import { isBeijingDedicatedHost } from '../../src/core/addressGuard.ts';
import { dashScopeOrigin } from '../../src/core/endpoints.ts';
import { mediaDurationMs } from './media.ts';
import {
  bearerToken,
  hexId,
  isRefusedKey,
  jsonBody,
  record,
  storageError,
  storeFile,
  text,
  type Exchange,
  type Route,
} from './routing.ts';
import { chat } from './chat.ts';
import { speechTimeline } from './speechTimeline.ts';
import { bailianErrors } from './vendorErrors.ts';
import { eventFrame, multipartParts } from './wire.ts';

export { defaultChatReply, imageText } from './chat.ts';

/** What speech recognition and file transcription hear in any sound. */
export const transcriptText = '大家好，我是街角面馆的老板。我们家的汤每天现熬。';

/** Where Bailian object-storage uploads go. */
export const ossUploadHost = 'dashscope-file-mgr.oss-cn-beijing.aliyuncs.com';
const resultHost = 'dashscope-result-bj.oss-cn-beijing.aliyuncs.com';

const apiHost = (host: string) =>
  host === new URL(dashScopeOrigin).host || isBeijingDedicatedHost(host);

const dated = () => new Date().toISOString().slice(0, 10).replaceAll('-', '');

function nativeError(exchange: Exchange, status: number, code: string, message: string): void {
  exchange.reply.json(status, { code, message, request_id: hexId() });
}

/** Wraps a handler with the key check: keys carry the vendor's prefix and are not refused. */
function keyed(compatible: boolean, handle: (exchange: Exchange) => void | Promise<void>) {
  return (exchange: Exchange) => {
    const token = bearerToken(exchange.request);
    if (token.startsWith('sk-') && !isRefusedKey(token)) return handle(exchange);
    const answer = compatible ? bailianErrors.invalidApiKey : bailianErrors.nativeInvalidApiKey;
    exchange.reply.json(answer.status, answer.body);
  };
}

function models(exchange: Exchange): void {
  const created = 1_700_000_000;
  exchange.reply.json(200, {
    object: 'list',
    data: ['qwen-plus', 'qwen-vl-plus', 'qwen-turbo'].map((id) => ({
      id,
      object: 'model',
      created,
      owned_by: 'system',
    })),
  });
}

/** The native event framing of DashScope streams. */
const nativeFrame = (index: number, value: unknown) =>
  eventFrame(JSON.stringify(value), [`id:${index + 1}`, 'event:result', ':HTTP_STATUS/200']);

/** Enrolled voices are named after the model they were made for: "<model>-vc-<prefix>-…". */
const enrolledVoice = /^(.+?)-vc-/;
const sampleRates = new Set([8000, 16000, 22050, 24000, 44100, 48000]);

/**
 * Speaks the text (stock and enrolled voices alike, an enrolled one only with its own
 * model) and stores the MP3 on the result host. Streamed: per sentence a begin event,
 * a partial word list and the full list, then the finish with the audio address.
 */
async function speech(exchange: Exchange): Promise<void> {
  const body = jsonBody(exchange.request);
  const input = record(body?.input);
  const script = text(input?.text);
  const voice = text(input?.voice);
  if (!body || typeof body.model !== 'string' || !script || !voice)
    return nativeError(
      exchange,
      400,
      'InvalidParameter',
      'input.text and input.voice are required',
    );
  const madeFor = enrolledVoice.exec(voice)?.[1];
  if (madeFor !== undefined && madeFor !== body.model)
    return nativeError(
      exchange,
      400,
      'InvalidParameter',
      `The voice ${voice} can only be used with the model ${madeFor}.`,
    );
  const rate =
    typeof input?.rate === 'number' && input.rate >= 0.5 && input.rate <= 2 ? input.rate : 1;
  const sampleRate =
    typeof input?.sample_rate === 'number' && sampleRates.has(input.sample_rate)
      ? input.sample_rate
      : 24000;
  const spoken = await exchange.studio.speak(script, sampleRate, rate);
  const requestId = hexId();
  const audioId = hexId();
  // The vendor hands out plain-http storage addresses; clients upgrade them.
  const url = storeFile(
    exchange.state,
    `http://${resultHost}/1d/${dated()}/${audioId}.mp3?Expires=${Math.floor(Date.now() / 1000) + 86_400}&OSSAccessKeyId=LTAI5tSimulated&Signature=${hexId(10)}`,
    { body: spoken.bytes, contentType: 'audio/mpeg' },
  );
  const audio = { url, id: `audio_${audioId}`, expires_at: Math.floor(Date.now() / 1000) + 86_400 };
  const usage = { characters: [...script].length };
  if (
    !/^enable$/i.test(exchange.request.headers['x-dashscope-sse'] ?? '') ||
    exchange.behaviour.plainAnswer
  )
    return exchange.reply.json(200, {
      output: { finish_reason: 'stop', audio },
      usage,
      request_id: requestId,
    });

  const withWords = input?.word_timestamp_enabled === true;
  const sentences = exchange.behaviour.outOfOrder
    ? [...spoken.sentences].reverse()
    : spoken.sentences;
  const events: unknown[] = [];
  for (const sentence of sentences) {
    const words = sentence.words.map((word) => ({
      text: word.text,
      begin_index: word.beginIndex - sentence.offset,
      end_index: word.endIndex - sentence.offset,
      begin_time: word.beginMs,
      end_time: word.endMs,
    }));
    const reported = [
      ['sentence-begin', []],
      // Partial lists first, as the service reports words while it speaks.
      ['sentence-synthesis', words.slice(0, Math.ceil(words.length / 2))],
      ['sentence-end', words],
    ] as const;
    for (const [type, list] of reported) {
      events.push({
        output: {
          type,
          sentence: { index: sentence.index, ...(withWords ? { words: list } : {}) },
          finish_reason: null,
        },
        usage,
        request_id: requestId,
      });
    }
  }
  events.push({ output: { finish_reason: 'stop', audio }, usage, request_id: requestId });
  await exchange.reply.events(events.map((event, index) => nativeFrame(index, event)));
}

const enrollmentAudio =
  /^data:audio\/(?:wav|x-wav|mpeg|mp3|mp4|m4a|x-m4a);base64,([A-Za-z0-9+/]+={0,2})$/;

/**
 * Makes a voice from an inline sample: the prefix is up to ten lower-case letters and
 * digits, the sample a WAV, MP3 or M4A data URL with bytes in it. An empty answer or a
 * failure is set with `body` or a `bailianErrors` answer.
 */
function enrollment(exchange: Exchange): void {
  const body = jsonBody(exchange.request);
  const input = record(body?.input);
  if (body?.model !== 'voice-enrollment' || input?.action !== 'create_voice')
    return nativeError(exchange, 400, 'InvalidParameter', 'unsupported model or action');
  if (!text(input.target_model))
    return nativeError(exchange, 400, 'InvalidParameter', 'target_model is required');
  const prefix = text(input.prefix);
  if (!/^[a-z0-9]{1,10}$/.test(prefix))
    return nativeError(exchange, 400, 'InvalidParameter', 'prefix must be 1-10 of [a-z0-9]');
  const audio = enrollmentAudio.exec(text(input.audio))?.[1];
  if (!audio || Buffer.from(audio, 'base64').length === 0)
    return nativeError(exchange, 400, 'InvalidParameter', 'audio must be a base64 data URL');
  exchange.reply.json(200, {
    output: { voice_id: `${text(input.target_model)}-vc-${prefix}-voice-${dated()}-${hexId(4)}` },
    usage: { count: 1 },
    request_id: hexId(),
  });
}

function recognition(exchange: Exchange): void {
  const body = jsonBody(exchange.request);
  const audio = JSON.stringify(record(body?.input)?.messages ?? '');
  if (!/"data":"data:audio\//.test(audio))
    return nativeError(
      exchange,
      400,
      'InvalidParameter',
      'input_audio.data must be an audio data URL',
    );
  exchange.reply.json(200, {
    output: {
      text: transcriptText,
      choices: [
        {
          finish_reason: 'stop',
          message: { role: 'assistant', content: [{ text: transcriptText }] },
        },
      ],
    },
    usage: { input_tokens_details: { text_tokens: 0 }, seconds: 3 },
    request_id: hexId(),
  });
}

function uploadPolicy(exchange: Exchange): void {
  if (
    exchange.url.searchParams.get('action') !== 'getPolicy' ||
    !exchange.url.searchParams.get('model')
  )
    return nativeError(exchange, 400, 'InvalidParameter', 'action and model are required');
  exchange.reply.json(200, {
    request_id: hexId(),
    data: {
      policy: Buffer.from(JSON.stringify({ expiration: '2099-01-01T00:00:00Z' })).toString(
        'base64',
      ),
      signature: Buffer.from(hexId(20)).toString('base64'),
      upload_dir: `dashscope-instant/${hexId()}/${dated()}/${hexId(8)}`,
      upload_host: `https://${ossUploadHost}`,
      expire_in_seconds: 300,
      max_file_size_mb: 100,
      capacity_limit_mb: 999_999_999,
      oss_access_key_id: 'LTAI5tSimulatedUpload',
      x_oss_object_acl: 'private',
      x_oss_forbid_overwrite: 'true',
    },
  });
}

function ossUpload(exchange: Exchange): void {
  const { reply, request } = exchange;
  if (request.headers.authorization)
    return storageError(
      reply,
      400,
      'InvalidArgument',
      'Authorization header is not allowed with a POST policy.',
    );
  const parts = multipartParts(request);
  const field = (name: string) =>
    parts.find((part) => part.name === name)?.body.toString('utf8') ?? '';
  const last = parts.at(-1);
  if (!field('OSSAccessKeyId') || !field('policy') || !field('Signature'))
    return storageError(reply, 403, 'AccessDenied', 'Missing policy fields.');
  if (!field('key')) return storageError(reply, 400, 'InvalidArgument', 'Missing key.');
  // Object storage ignores every field after the file, so the file must come last.
  if (last?.name !== 'file' || last.filename === undefined)
    return storageError(reply, 400, 'InvalidArgument', 'The file must be the last form field.');
  exchange.state.ossObjects.set(field('key'), last.body);
  if (field('success_action_status') === '200') reply.send(200, '', 'text/plain');
  else reply.send(204, '', 'text/plain');
}

function transcription(exchange: Exchange): void {
  const { request } = exchange;
  if (!/^enable$/i.test(request.headers['x-dashscope-async'] ?? ''))
    return nativeError(
      exchange,
      403,
      'AccessDenied',
      'current user api does not support synchronous calls',
    );
  const body = jsonBody(request);
  const files = record(body?.input)?.file_urls;
  const address = Array.isArray(files) ? text(files[0]) : '';
  if (!address)
    return nativeError(exchange, 400, 'InvalidParameter', 'input.file_urls is required');
  if (address.startsWith('oss://')) {
    const known = exchange.state.ossObjects.has(address.slice('oss://'.length));
    if (!/^enable$/i.test(request.headers['x-dashscope-ossresourceresolve'] ?? '') || !known)
      return nativeError(
        exchange,
        400,
        'InvalidParameter',
        'The provided URL does not appear to be valid.',
      );
  }
  const taskId = hexId();
  exchange.state.transcriptionTasks.set(taskId, 0);
  exchange.reply.json(200, {
    output: { task_id: taskId, task_status: 'PENDING' },
    request_id: hexId(),
  });
}

function transcriptFile(): unknown {
  const sentences = speechTimeline(transcriptText, mediaDurationMs);
  return {
    properties: {
      audio_format: 'wav',
      channels: [0],
      original_sampling_rate: 16000,
      original_duration_in_milliseconds: mediaDurationMs,
    },
    transcripts: [
      {
        channel_id: 0,
        content_duration_in_milliseconds: mediaDurationMs,
        text: transcriptText,
        sentences: sentences.map((sentence) => ({
          sentence_id: sentence.index + 1,
          begin_time: sentence.words[0]?.beginMs ?? 0,
          end_time: sentence.words.at(-1)?.endMs ?? 0,
          text: sentence.text,
          words: sentence.words.map((word) => ({
            begin_time: word.beginMs,
            end_time: word.endMs,
            text: word.text,
            punctuation: '',
          })),
        })),
      },
    ],
  };
}

/** A task runs PENDING, then RUNNING, then SUCCEEDED; unknown ids read as UNKNOWN. */
function task(exchange: Exchange): void {
  const taskId = decodeURIComponent(exchange.url.pathname.slice('/api/v1/tasks/'.length));
  const polls = exchange.state.transcriptionTasks.get(taskId);
  if (polls === undefined)
    return exchange.reply.json(200, {
      output: { task_id: taskId, task_status: 'UNKNOWN' },
      request_id: hexId(),
    });
  exchange.state.transcriptionTasks.set(taskId, polls + 1);
  const status = polls === 0 ? 'PENDING' : polls === 1 ? 'RUNNING' : 'SUCCEEDED';
  const output: Record<string, unknown> = { task_id: taskId, task_status: status };
  if (status === 'SUCCEEDED') {
    const address = storeFile(
      exchange.state,
      `https://${resultHost}/prod/paraformer-v2/${dated()}/${taskId}/transcription.json`,
      {
        body: Buffer.from(JSON.stringify(transcriptFile())),
        contentType: 'application/json',
      },
    );
    output.results = [
      { file_url: 'oss://uploaded', transcription_url: address, subtask_status: 'SUCCEEDED' },
    ];
    output.task_metrics = { TOTAL: 1, SUCCEEDED: 1, FAILED: 0 };
  }
  exchange.reply.json(200, { output, request_id: hexId() });
}

export const bailianRoutes: Route[] = [
  {
    name: 'bailian.chat',
    method: 'POST',
    host: apiHost,
    path: '/compatible-mode/v1/chat/completions',
    handle: keyed(true, chat),
  },
  {
    name: 'bailian.models',
    method: 'GET',
    host: apiHost,
    path: '/compatible-mode/v1/models',
    handle: keyed(true, models),
  },
  {
    name: 'bailian.speech',
    method: 'POST',
    host: apiHost,
    path: '/api/v1/services/audio/tts/SpeechSynthesizer',
    handle: keyed(false, speech),
  },
  {
    name: 'bailian.enrollment',
    method: 'POST',
    host: apiHost,
    path: '/api/v1/services/audio/tts/customization',
    handle: keyed(false, enrollment),
  },
  {
    name: 'bailian.recognition',
    method: 'POST',
    host: apiHost,
    path: '/api/v1/services/aigc/multimodal-generation/generation',
    handle: keyed(false, recognition),
  },
  {
    name: 'bailian.uploadPolicy',
    method: 'GET',
    host: apiHost,
    path: '/api/v1/uploads',
    handle: keyed(false, uploadPolicy),
  },
  {
    name: 'bailian.transcription',
    method: 'POST',
    host: apiHost,
    path: '/api/v1/services/audio/asr/transcription',
    handle: keyed(false, transcription),
  },
  {
    name: 'bailian.task',
    method: 'GET',
    host: apiHost,
    path: /^\/api\/v1\/tasks\/[^/]+$/,
    handle: keyed(false, task),
  },
  {
    name: 'oss.upload',
    method: 'POST',
    host: (host) => host === ossUploadHost,
    path: '/',
    handle: ossUpload,
  },
];
