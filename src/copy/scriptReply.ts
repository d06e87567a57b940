import { asRecord, asText } from '../core/serviceErrors.ts';
import { deriveHookTitle, hookTitleCandidate, stripSolicitations } from '../text/scriptText.ts';

/**
 * Reading the chat model's answers: the text of a chat-completions answer or event, the
 * script field of a JSON answer that is still arriving, and the generated script itself.
 */

/** A generated script, the JSON object the model is asked to answer with. */
export interface GeneratedScript {
  hookTitle: string;
  script: string;
}

export const noScriptMessage = '百炼没有返回可直接读的口播稿，请再试一次。';

/**
 * The text of the first choice of a chat-completions answer: its `message` (a whole answer)
 * or its `delta` (a streamed event). A list content gives its elements' `text` fields
 * joined; anything else gives the empty text.
 */
export function choiceText(answer: unknown, part: 'message' | 'delta' = 'message'): string {
  const choices = asRecord(answer).choices;
  const first = Array.isArray(choices) ? choices[0] : undefined;
  const content = asRecord(asRecord(first)[part]).content;
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return content.map((item) => asText(asRecord(item).text)).join('');
  return '';
}

const scriptKey = /"script"\s*:\s*"/i;
const simpleEscapes = new Set('"\\/bfnrtBFNRT');
const unicodeDigits = /^[0-9a-fA-F]{4}$/;

/**
 * The decoded "script" field of a possibly unfinished JSON text, or the empty text:
 * 1. find the first `"script"` key (any letter case) with its colon and opening quote;
 * 2. take the longest run of string characters and complete escapes after it, stopping
 *    at the closing quote, at a control character or before an escape still cut off;
 * 3. decode the run as JSON string content; a run JSON refuses (an upper-case escape
 *    letter, for one) gives the empty text.
 */
export function salvageScriptField(text: string): string {
  const key = scriptKey.exec(text);
  if (!key) return '';
  const start = key.index + key[0].length;
  let end = start;
  while (end < text.length) {
    const unit = text.charCodeAt(end);
    if (unit === 0x22 || unit < 0x20) break;
    if (unit !== 0x5c) {
      end += 1;
      continue;
    }
    const letter = text.charAt(end + 1);
    if (simpleEscapes.has(letter)) {
      end += 2;
    } else if (
      (letter === 'u' || letter === 'U') &&
      unicodeDigits.test(text.slice(end + 2, end + 6))
    ) {
      end += 6;
    } else {
      break;
    }
  }
  try {
    return JSON.parse(`"${text.slice(start, end)}"`) as string;
  } catch {
    return '';
  }
}

const openingFence = /^```(?:json)?\s*/i;
const fence = '```';

/**
 * The generated script of a reply:
 * 1. trim, drop a code fence around the reply;
 * 2. parse it as JSON; a reply that is not JSON is salvaged when it opens like an object,
 *    else taken as the script itself;
 * 3. the script without its off-platform solicitations; an empty one is a failure;
 * 4. the model's hook title when it makes a good one, else one derived from the script.
 */
export function parseScriptReply(reply: string, topic: string): GeneratedScript {
  let text = reply.trim().replace(openingFence, '');
  if (text.endsWith(fence)) text = text.slice(0, -fence.length).trimEnd();
  let record: Record<string, unknown>;
  try {
    record = asRecord(JSON.parse(text));
  } catch {
    record = { script: text.startsWith('{') ? salvageScriptField(text) : text };
  }
  const script = typeof record.script === 'string' ? stripSolicitations(record.script) : '';
  if (script === '') throw new Error(noScriptMessage);
  const hookTitle = hookTitleCandidate(asText(record.hookTitle)) || deriveHookTitle(script, topic);
  return { hookTitle, script };
}
