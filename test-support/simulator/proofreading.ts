import { isBeijingDedicatedHost } from '../../src/core/addressGuard.ts';
import { dashScopeOrigin } from '../../src/core/endpoints.ts';
import { bailianRoutes } from './bailian.ts';
import {
  bearerToken,
  hexId,
  jsonBody,
  record,
  text,
  type Exchange,
  type Route,
} from './routing.ts';
import { bailianErrors } from './vendorErrors.ts';

/**
 * The chat model as a proofreader: a non-streamed chat whose system message is the
 * transcript proofreading prompt gets the transcript back with a few homophones fixed and
 * a closing full stop; every other chat goes on to the ordinary chat route. A `reply` set
 * on "bailian.chat" still answers proofreading too.
 *
 * `failedTranscriptionTask` is a task-status body for `control.set('bailian.task', { body })`.
 */

const proofreadingOpening = '你是行业口播的文字校对员。';

/** What the simulated proofreader corrects. */
export const proofreadingFixes: Readonly<Record<string, string>> = {
  以经: '已经',
  在来: '再来',
  做为: '作为',
  风凉台: '封阳台',
};

export const failedTranscriptionTask = {
  output: {
    task_id: 'failed-task',
    task_status: 'FAILED',
    code: 'InvalidFile.DecodeFailed',
    message: 'The audio file cannot be decoded.',
  },
  request_id: 'failed-task-request',
};

/** The simulated proofreader's text for a transcript. */
export function proofreadText(source: string): string {
  let fixed = source.trim();
  for (const [heard, meant] of Object.entries(proofreadingFixes))
    fixed = fixed.replaceAll(heard, meant);
  return /[。！？!?]$/.test(fixed) || fixed === '' ? fixed : `${fixed}。`;
}

const apiHost = (host: string) =>
  host === new URL(dashScopeOrigin).host || isBeijingDedicatedHost(host);

const chatRoute = bailianRoutes.find((route) => route.name === 'bailian.chat');

/** The transcript of a proofreading request, or undefined for any other chat. */
function proofreadingSource(exchange: Exchange): string | undefined {
  const body = jsonBody(exchange.request);
  const messages = Array.isArray(body?.messages) ? body.messages : [];
  const system = record(messages[0]);
  if (body?.stream === true || system?.role !== 'system') return undefined;
  if (!text(system.content).startsWith(proofreadingOpening)) return undefined;
  try {
    const user = JSON.parse(text(record(messages[1])?.content)) as unknown;
    return text(record(user)?.['原声']);
  } catch {
    return '';
  }
}

async function proofreadOrChat(exchange: Exchange): Promise<void> {
  const source = exchange.behaviour.reply === undefined ? proofreadingSource(exchange) : undefined;
  if (source === undefined) return chatRoute?.handle(exchange);
  if (!bearerToken(exchange.request).startsWith('sk-'))
    return exchange.reply.json(
      bailianErrors.invalidApiKey.status,
      bailianErrors.invalidApiKey.body,
    );
  const content = proofreadText(source);
  exchange.reply.json(200, {
    id: `chatcmpl-${hexId()}`,
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model: 'qwen-plus',
    choices: [
      { index: 0, message: { role: 'assistant', content }, finish_reason: 'stop', logprobs: null },
    ],
    usage: {
      prompt_tokens: 180,
      completion_tokens: [...content].length,
      total_tokens: 180 + [...content].length,
    },
  });
}

/** Placed before the Bailian routes so proofreading requests meet it first. */
export const proofreadingRoutes: Route[] = [
  {
    name: 'bailian.chat',
    method: 'POST',
    host: apiHost,
    path: '/compatible-mode/v1/chat/completions',
    handle: proofreadOrChat,
  },
];
