import { normalizeBailianBase } from '../core/addressGuard.ts';
import { bailianCalls, scriptChatMaxTokens } from '../transport/bailianCalls.ts';
import { asRecord, bearerHeader, checkResponse, isSuccessStatus } from '../core/serviceErrors.ts';
import { defaultTransport, type TransportDependencies } from '../transport/transport.ts';
import { choiceText, salvageScriptField } from './scriptReply.ts';
import type { ChatMessage } from './scriptRequest.ts';
import type { BailianConnection } from '../core/serviceKeys.ts';

export const bailianLabel = '阿里云百炼';
export const scriptChatTimeoutMs = 40_000;

/**
 * One streamed Qwen chat; gives the whole reply text.
 * 1. Each event but "[DONE]" is JSON (anything else fails the call); an event that carries
 *    an `error` or `code` is judged like an answer; its delta text is added to the reply,
 *    and the preview is told the script field salvaged from the reply so far.
 * 2. A refused call (status outside 2xx) fails with its `ServiceError`; a whole answer
 *    sent instead of events gives the reply when no event did.
 * There is no automatic retry: a half-written script is not worth paying for twice.
 */
export async function streamChat(
  connection: BailianConnection,
  messages: readonly ChatMessage[],
  onPreview: (text: string) => void,
  transport: Pick<TransportDependencies, 'stream'> = defaultTransport,
): Promise<string> {
  const call = bailianCalls.scriptChat;
  let reply = '';
  const answer = await transport.stream(
    {
      url: normalizeBailianBase(connection.base) + call.path,
      method: call.method,
      headers: bearerHeader(connection.key),
      body: {
        model: call.model,
        messages: messages.map(({ role, content }) => ({ role, content })),
        stream: true,
        max_tokens: scriptChatMaxTokens,
      },
      timeoutMs: scriptChatTimeoutMs,
    },
    (data) => {
      if (data === '[DONE]') return;
      const event: unknown = JSON.parse(data);
      const fields = asRecord(event);
      if (fields.error || fields.code) checkResponse({ status: 200, data: event }, bailianLabel);
      const delta = choiceText(event, 'delta');
      if (delta === '') return;
      reply += delta;
      onPreview(salvageScriptField(reply));
    },
  );
  if (!isSuccessStatus(answer.status)) checkResponse(answer, bailianLabel);
  if (answer.data !== undefined && reply === '')
    reply = choiceText(checkResponse(answer, bailianLabel));
  return reply;
}
