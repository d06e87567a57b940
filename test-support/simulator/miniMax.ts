import { randomInt } from 'node:crypto';
import { miniMaxBase } from '../../src/core/endpoints.ts';
import {
  bearerToken,
  hexId,
  hostIs,
  isRefusedKey,
  jsonBody,
  record,
  text,
  type Exchange,
  type Route,
} from './routing.ts';
import { miniMaxError, miniMaxErrors } from './vendorErrors.ts';
import { multipartParts } from './wire.ts';

/** The system voices `get_voice` lists. */
export const miniMaxSystemVoices = [
  {
    voice_id: 'Chinese (Mandarin)_Gentle_Senior',
    voice_name: '温柔长者',
    description: ['温和的中老年声音'],
  },
  {
    voice_id: 'Chinese (Mandarin)_Warm_Bestie',
    voice_name: '温暖闺蜜',
    description: ['亲切的年轻女声'],
  },
  { voice_id: 'male-qn-jingying', voice_name: '精英青年', description: ['干练的青年男声'] },
];

const apiUrl = new URL(miniMaxBase);
const path = (name: string) => `${apiUrl.pathname}/${name}`;
const ok = { status_code: 0, status_msg: 'success' };

function fail(exchange: Exchange, code: number, message: string): void {
  const answer = miniMaxError(code, message);
  exchange.reply.json(answer.status, answer.body);
}

/** No key is 1004; a key the service does not know (or of the other region) is 2049. */
function keyed(handle: (exchange: Exchange) => void | Promise<void>) {
  return (exchange: Exchange) => {
    const token = bearerToken(exchange.request);
    const refusal = !token
      ? miniMaxErrors.notAuthorized
      : isRefusedKey(token)
        ? miniMaxErrors.invalidKey
        : undefined;
    if (!refusal) return handle(exchange);
    exchange.reply.json(refusal.status, refusal.body);
  };
}

function voices(exchange: Exchange): void {
  const type = text(jsonBody(exchange.request)?.voice_type);
  if (!['system', 'voice_cloning', 'all'].includes(type))
    return fail(exchange, 2013, 'invalid params, voice_type');
  const cloned = [...exchange.state.miniMaxVoices].map((voice_id) => ({
    voice_id,
    description: [],
    created_time: '2026-01-01',
  }));
  exchange.reply.json(200, {
    ...(type !== 'voice_cloning' ? { system_voice: miniMaxSystemVoices } : {}),
    ...(type !== 'system' ? { voice_cloning: cloned } : {}),
    base_resp: ok,
  });
}

/**
 * Speaks the text and streams it as hex chunks in order, each event with the word
 * subtitles of one sentence (keyed by the sentence's text position), then a closing
 * event with status 2.
 */
async function speech(exchange: Exchange): Promise<void> {
  const body = jsonBody(exchange.request);
  const script = text(body?.text);
  const setting = record(body?.voice_setting);
  const voiceId = text(setting?.voice_id);
  if (!body || !text(body.model) || !script || !voiceId)
    return fail(exchange, 2013, 'invalid params, text and voice_id are required');
  const speed =
    typeof setting?.speed === 'number' && setting.speed >= 0.5 && setting.speed <= 2
      ? setting.speed
      : 1;
  const spoken = await exchange.studio.speak(script, 32000, speed);
  const audio = spoken.bytes.toString('hex');
  const extraInfo = {
    audio_length: spoken.durationMs,
    audio_sample_rate: 32000,
    audio_size: audio.length / 2,
    bitrate: 128000,
    word_count: [...script].length,
    invisible_character_ratio: 0,
    usage_characters: [...script].length,
    audio_format: 'mp3',
    audio_channel: 1,
  };
  const traceId = hexId();
  if (body.stream !== true)
    return exchange.reply.json(200, {
      data: { audio, status: 2 },
      extra_info: extraInfo,
      trace_id: traceId,
      base_resp: ok,
    });

  const sentences = exchange.behaviour.outOfOrder
    ? [...spoken.sentences].reverse()
    : spoken.sentences;
  const count = Math.max(3, sentences.length);
  // Cut on byte boundaries: two hex digits each.
  const step = Math.ceil(audio.length / 2 / count) * 2;
  const events: unknown[] = [];
  for (let index = 0; index < count; index += 1) {
    const sentence = sentences[index];
    const subtitle = sentence && {
      text: sentence.text,
      text_begin: sentence.offset,
      text_end: sentence.offset + sentence.text.length,
      time_begin: sentence.words[0]?.beginMs ?? 0,
      time_end: sentence.words.at(-1)?.endMs ?? 0,
      timestamped_words: sentence.words.map((word) => ({
        word: word.text,
        text_begin: word.beginIndex,
        text_end: word.endIndex,
        time_begin: word.beginMs,
        time_end: word.endMs,
      })),
    };
    events.push({
      data: {
        audio: audio.slice(index * step, (index + 1) * step),
        status: 1,
        ...(subtitle ? { subtitle } : {}),
      },
      trace_id: traceId,
      base_resp: ok,
    });
  }
  const aggregated = record(body.stream_options)?.exclude_aggregated_audio === true ? '' : audio;
  events.push({
    data: { audio: aggregated, status: 2 },
    extra_info: extraInfo,
    trace_id: traceId,
    base_resp: ok,
  });
  await exchange.reply.events(events.map((event) => `data: ${JSON.stringify(event)}\n\n`));
}

function upload(exchange: Exchange): void {
  const parts = multipartParts(exchange.request);
  const purpose = parts.find((part) => part.name === 'purpose')?.body.toString('utf8');
  const file = parts.find((part) => part.name === 'file' && part.filename !== undefined);
  if (!file || !purpose)
    return fail(exchange, 2013, 'invalid params, file and purpose are required');
  if (purpose === 'voice_clone' && !/\.(?:mp3|m4a|wav)$/i.test(file.filename ?? ''))
    return fail(exchange, 2013, 'invalid params, file format should be mp3, m4a or wav');
  // File ids exceed 2^53; written bare, as the service does.
  const nine = () => String(randomInt(0, 1e9)).padStart(9, '0');
  const fileId = `${randomInt(1, 10)}${nine()}${nine()}`;
  exchange.state.miniMaxFiles.add(fileId);
  const meta = JSON.stringify({
    bytes: file.body.length,
    created_at: Math.floor(Date.now() / 1000),
    filename: file.filename,
    purpose,
  });
  exchange.reply.send(
    200,
    `{"file":{"file_id":${fileId},${meta.slice(1)},"base_resp":${JSON.stringify(ok)}}`,
    'application/json; charset=utf-8',
  );
}

function clone(exchange: Exchange): void {
  const raw = exchange.request.body.toString('utf8');
  // Read the id from the text: a JSON number this long loses digits.
  const fileId = /"file_id"\s*:\s*(\d+)\s*[,}]/.exec(raw)?.[1] ?? '';
  const voiceId = text(jsonBody(exchange.request)?.voice_id);
  if (!exchange.state.miniMaxFiles.has(fileId))
    return fail(exchange, 2013, 'invalid params, file_id not found');
  if (!/^[A-Za-z][A-Za-z0-9_-]{6,254}[A-Za-z0-9]$/.test(voiceId))
    return fail(exchange, 2013, 'invalid params, voice_id');
  // A sample the service flags is answered with success, but no voice is made.
  const sensitive = exchange.behaviour.sensitive === true;
  if (!sensitive) exchange.state.miniMaxVoices.add(voiceId);
  exchange.reply.json(200, {
    input_sensitive: sensitive,
    input_sensitive_type: sensitive ? 1 : 0,
    demo_audio: '',
    base_resp: ok,
  });
}

function deleteVoice(exchange: Exchange): void {
  const body = jsonBody(exchange.request);
  const voiceId = text(body?.voice_id);
  if (body?.voice_type !== 'voice_cloning' || !exchange.state.miniMaxVoices.delete(voiceId))
    return fail(exchange, 2013, 'invalid params, voice not found');
  exchange.reply.json(200, { voice_id: voiceId, created_time: '2026-01-01', base_resp: ok });
}

const host = hostIs(apiUrl.host);

export const miniMaxRoutes: Route[] = [
  { name: 'minimax.voices', method: 'POST', host, path: path('get_voice'), handle: keyed(voices) },
  { name: 'minimax.speech', method: 'POST', host, path: path('t2a_v2'), handle: keyed(speech) },
  {
    name: 'minimax.upload',
    method: 'POST',
    host,
    path: path('files/upload'),
    handle: keyed(upload),
  },
  { name: 'minimax.clone', method: 'POST', host, path: path('voice_clone'), handle: keyed(clone) },
  {
    name: 'minimax.deleteVoice',
    method: 'POST',
    host,
    path: path('delete_voice'),
    handle: keyed(deleteVoice),
  },
];
