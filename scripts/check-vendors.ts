// The maintainer's live check: one cheap real call for each vendor feature the product
// uses, with the maintainer's own keys, and the same call to the local simulator. It
// prints every place where the shape of a vendor's answer differs from the simulator's.
//
//   VEMORA_BAILIAN_KEY=sk-… VEMORA_MINIMAX_KEY=… VEMORA_MEDIAKIT_KEY=… npm run check:vendors
//
// VEMORA_BAILIAN_BASE names a dedicated Bailian address; VEMORA_MEDIAKIT_TASK a lip-sync
// job of the maintainer's whose status to read (else a made-up id, whose refusal is
// compared). A vendor without its key is left out; with no key at all it only lists
// what it would check. Never part of `npm test`: it costs a little and needs the network.
import { request as httpsRequest } from 'node:https';
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { startSimulator, requestVia, simulatorKeys } from '../test-support/simulator/index.ts';
import { shapeDifferences, shapeOf, streamEvents } from '../test-support/vendorShapes.ts';
import { bailianCalls, scriptChatMaxTokens } from '../src/transport/bailianCalls.ts';
import { dashScopeOrigin, mediaKitBase, miniMaxBase } from '../src/core/endpoints.ts';
import { encodeWav } from '../src/core/wav.ts';
import { bailianTtsBody } from '../src/voice/bailianSynthesis.ts';
import { bailianVoices, defaultMiniMaxVoiceId } from '../src/voice/voiceCatalogue.ts';
import { miniMaxTtsBody } from '../src/voice/miniMaxSpeech.ts';
import { textRecognitionPrompt } from '../src/copy/proofreading.ts';
import { transcriptionBody, uploadForm } from '../src/copy/recognitionRules.ts';

type Vendor = 'bailian' | 'minimax' | 'mediakit';

interface Outgoing {
  method?: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
}

interface Answer {
  status: number;
  text: string;
}

/** One side of the comparison: where calls go and with which key. */
interface Side {
  send(address: string, outgoing: Outgoing): Promise<Answer>;
  key: Record<Vendor, string>;
  bailian: string;
}

/** Each call's status and its answer as JSON values: the events of a stream, or the one body. */
type Answers = Record<string, { status: number; values: unknown[] }>;

const events = (answer: Answer) => ({ status: answer.status, values: streamEvents(answer.text) });
const body = (answer: Answer) => ({ status: answer.status, values: [json(answer.text)] });

const vendorNames: Record<Vendor, string> = {
  bailian: '阿里云百炼',
  minimax: '海螺 MiniMax',
  mediakit: '火山引擎 AI MediaKit',
};

const checks: Record<Vendor, { features: string[]; run(side: Side): Promise<Answers> }> = {
  bailian: {
    features: ['口播文案流式对话', '带逐字时间的配音', '录音转文字任务', '截图识字'],
    run: bailianAnswers,
  },
  minimax: { features: ['海螺配音（流式）', '系统音色列表'], run: miniMaxAnswers },
  mediakit: { features: ['素材上传凭证', '对口型任务状态'], run: mediaKitAnswers },
};

function json(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return { unparsed: text.slice(0, 120) };
  }
}

function bearer(key: string, extra: Record<string, string> = {}): Record<string, string> {
  return { authorization: `Bearer ${key}`, 'content-type': 'application/json', ...extra };
}

async function bailianAnswers(side: Side): Promise<Answers> {
  const key = side.key.bailian;
  const call = (path: string, outgoing: Outgoing) => side.send(side.bailian + path, outgoing);
  const chat = await call(bailianCalls.scriptChat.path, {
    method: 'POST',
    headers: bearer(key),
    body: JSON.stringify({
      model: bailianCalls.scriptChat.model,
      stream: true,
      stream_options: { include_usage: true },
      max_tokens: Math.min(scriptChatMaxTokens, 16),
      messages: [{ role: 'user', content: '用一句话介绍一家面馆。' }],
    }),
  });
  const speech = await call(bailianCalls.synthesis.path, {
    method: 'POST',
    headers: bearer(key, bailianCalls.synthesis.headers),
    body: JSON.stringify(bailianTtsBody('欢迎光临。', bailianVoices[0]!, 1)),
  });
  const picture = spawnSync(
    'ffmpeg',
    [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'color=white:s=64x32',
      '-frames:v',
      '1',
      '-f',
      'image2pipe',
      '-c:v',
      'png',
      '-',
    ],
    { maxBuffer: 1 << 20 },
  ).stdout;
  const ocr = await call(bailianCalls.imageText.path, {
    method: 'POST',
    headers: bearer(key),
    body: JSON.stringify({
      model: bailianCalls.imageText.model,
      stream: false,
      max_tokens: 32,
      messages: [
        {
          role: 'user',
          content: [
            {
              type: 'image_url',
              image_url: { url: `data:image/png;base64,${picture.toString('base64')}` },
            },
            { type: 'text', text: textRecognitionPrompt },
          ],
        },
      ],
    }),
  });
  const policy = await call(bailianCalls.uploadPolicy.path, { headers: bearer(key) });
  const form = uploadForm(
    ((json(policy.text) as { data?: Record<string, unknown> }).data ?? {}) as Record<
      string,
      unknown
    >,
    `check-${randomUUID()}.wav`,
  );
  const answers: Answers = {
    口播文案流式对话: events(chat),
    带逐字时间的配音: events(speech),
    截图识字: body(ocr),
    上传凭证: body(policy),
  };
  if (!form.complete) return answers;
  const silence = Buffer.from(encodeWav([new Float32Array(16_000)], 16_000));
  const boundary = `vemora${randomUUID().replaceAll('-', '')}`;
  const parts = Object.entries(form.fields).map(
    ([name, value]) =>
      `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  await side.send(form.host, {
    method: 'POST',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    body: Buffer.concat([
      Buffer.from(
        `${parts.join('')}--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="check.wav"\r\ncontent-type: audio/wav\r\n\r\n`,
      ),
      silence,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  });
  const task = await call(bailianCalls.transcription.path, {
    method: 'POST',
    headers: bearer(key, bailianCalls.transcription.headers),
    body: JSON.stringify(transcriptionBody(`oss://${form.key}`)),
  });
  const taskId = (json(task.text) as { output?: { task_id?: string } }).output?.task_id ?? 'none';
  const status = await call(bailianCalls.taskStatus.path + encodeURIComponent(taskId), {
    headers: bearer(key),
  });
  return { ...answers, 录音转文字任务: body(task), 任务状态: body(status) };
}

async function miniMaxAnswers(side: Side): Promise<Answers> {
  const key = side.key.minimax;
  const speech = await side.send(`${miniMaxBase}/t2a_v2`, {
    method: 'POST',
    headers: bearer(key),
    body: JSON.stringify(miniMaxTtsBody('欢迎光临。', defaultMiniMaxVoiceId, 1)),
  });
  const voices = await side.send(`${miniMaxBase}/get_voice`, {
    method: 'POST',
    headers: bearer(key),
    body: JSON.stringify({ voice_type: 'system' }),
  });
  return { '海螺配音（流式）': events(speech), 系统音色列表: body(voices) };
}

async function mediaKitAnswers(side: Side): Promise<Answers> {
  const key = side.key.mediakit;
  const credential = await side.send(`${mediaKitBase}/tools-sync/request-media-upload-url`, {
    method: 'POST',
    headers: bearer(key),
    body: '{}',
  });
  const taskId = process.env.VEMORA_MEDIAKIT_TASK?.trim() || `check-${randomUUID()}`;
  const status = await side.send(`${mediaKitBase}/tasks/${encodeURIComponent(taskId)}`, {
    headers: bearer(key),
  });
  return { 素材上传凭证: body(credential), 对口型任务状态: body(status) };
}

function sendToVendor(address: string, outgoing: Outgoing): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const call = httpsRequest(
      address,
      { method: outgoing.method ?? 'GET', headers: outgoing.headers, timeout: 60_000 },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('error', reject);
        answer.on('end', () =>
          resolve({ status: answer.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    call.on('timeout', () => call.destroy(new Error(`${address} 60 秒没有回答`)));
    call.on('error', reject);
    call.end(outgoing.body);
  });
}

const keys: Record<Vendor, string> = {
  bailian: process.env.VEMORA_BAILIAN_KEY?.trim() ?? '',
  minimax: process.env.VEMORA_MINIMAX_KEY?.trim() ?? '',
  mediakit: process.env.VEMORA_MEDIAKIT_KEY?.trim() ?? '',
};
const vendors = (Object.keys(checks) as Vendor[]).filter((vendor) => keys[vendor] !== '');

if (vendors.length === 0) {
  console.log('没有找到服务钥匙，这次只列出会检查的内容（每项一次很便宜的真实调用）：');
  for (const [vendor, { features }] of Object.entries(checks)) {
    console.log(`  ${vendorNames[vendor as Vendor]}：${features.join('、')}`);
  }
  console.log(
    '需要环境变量 VEMORA_BAILIAN_KEY、VEMORA_MINIMAX_KEY、VEMORA_MEDIAKIT_KEY 中的一个或几个。',
  );
  process.exit(0);
}

const simulator = await startSimulator();
const simulated: Side = {
  send: async (address, outgoing) => {
    const answer = await requestVia(simulator, address, outgoing);
    return { status: answer.status, text: answer.body.toString('utf8') };
  },
  key: { bailian: simulatorKeys.ali, minimax: simulatorKeys.mini, mediakit: simulatorKeys.kit },
  bailian: dashScopeOrigin,
};
const live: Side = {
  send: sendToVendor,
  key: keys,
  bailian: process.env.VEMORA_BAILIAN_BASE?.trim() || dashScopeOrigin,
};

let differences = 0;
try {
  for (const vendor of vendors) {
    console.log(`\n${vendorNames[vendor]}`);
    const [ours, theirs] = await Promise.all([
      checks[vendor].run(simulated),
      checks[vendor].run(live),
    ]);
    for (const call of Object.keys({ ...ours, ...theirs })) {
      const found = shapeDifferences(
        shapeOf(...(ours[call]?.values ?? [])),
        shapeOf(...(theirs[call]?.values ?? [])),
      );
      differences += found.length;
      const statuses = `模拟器 HTTP ${ours[call]?.status ?? '—'}，官方 HTTP ${theirs[call]?.status ?? '—'}`;
      console.log(
        `  ${call}（${statuses}）：${found.length === 0 ? '一致' : `${found.length} 处不同`}`,
      );
      for (const { path, simulator: a, vendor: b } of found) {
        console.log(`    ${path}  模拟器 ${a}  官方 ${b}`);
      }
    }
  }
} finally {
  await simulator.close();
}
console.log(differences === 0 ? '\n模拟器与官方回答的结构一致。' : `\n共 ${differences} 处不同。`);
