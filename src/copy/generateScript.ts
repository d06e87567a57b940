import { defaultTransport, type TransportDependencies } from '../transport/transport.ts';
import { checkScriptPolicy, classifyAudience } from './scriptPolicy.ts';
import { parseScriptReply, type GeneratedScript } from './scriptReply.ts';
import { draftMessages, lengthRange, rewriteMessage } from './scriptRequest.ts';
import { streamChat } from './streamChat.ts';
import { countScriptChars, isCompleteScript } from '../text/scriptText.ts';
import type { BailianConnection } from '../core/serviceKeys.ts';

export type { GeneratedScript };

export const firstPersonProblem = '请用店主本人“我”或“我们”的口吻说话';
export const noAcceptableDraftMessage =
  '这次没有拿到完整、符合你门店情况的稿件，请补一句真实卖点再试。';

/**
 * A checked script from the topic, or from a peer's script (the reference) rewritten for
 * the owner's trade:
 * 1. stream a first draft, showing its script as it arrives unless it already breaks a
 *    rule;
 * 2. accept it when it has no problem, is complete and has the target's length;
 * 3. otherwise ask once for a rewrite, naming the problem (or the length);
 * 4. accept the rewrite when it has no problem and is complete, whatever its length;
 * 5. otherwise keep a first draft that was only off in length; else fail. A failed rewrite
 *    call fails the generation with its own message unless the first draft can be kept.
 */
export async function generateScript(
  connection: BailianConnection,
  topic: string,
  target: number,
  reference: string,
  onPreview: (text: string) => void,
  transport: Pick<TransportDependencies, 'stream'> = defaultTransport,
): Promise<GeneratedScript> {
  const { min, max } = lengthRange(target);
  const audience = classifyAudience(topic);
  const messages = draftMessages(topic, target, reference, audience);

  const problem = (script: string): string => {
    const found = checkScriptPolicy(script, topic, audience);
    if (found) return found;
    return audience === 'customers' && !script.includes('我') ? firstPersonProblem : '';
  };
  // A partial script that already breaks a rule is not shown; the "我" rule waits for the end.
  const preview = (text: string) => onPreview(checkScriptPolicy(text, topic, audience) ? '' : text);
  const write = async (chat: typeof messages) =>
    parseScriptReply(await streamChat(connection, chat, preview, transport), topic);

  const first = await write(messages);
  const count = countScriptChars(first.script);
  const issue = problem(first.script);
  const complete = isCompleteScript(first.script);
  if (!issue && complete && count >= min && count <= max) return first;

  const lengthOnly = !issue && complete;
  let rewrite: GeneratedScript | undefined;
  try {
    rewrite = await write([
      ...messages,
      rewriteMessage({
        audience,
        target,
        count,
        issue,
        script: first.script,
        hookTitle: first.hookTitle,
      }),
    ]);
  } catch (failure) {
    if (!lengthOnly) throw failure;
  }
  if (rewrite && !problem(rewrite.script) && isCompleteScript(rewrite.script)) return rewrite;
  if (lengthOnly) {
    onPreview(first.script);
    return first;
  }
  throw new Error(noAcceptableDraftMessage);
}
