import { asRecord, asText } from '../transport/serviceErrors.ts';

/**
 * The text of the first choice of a chat-completions answer: `choices`[0][part].`content`,
 * a text as it is or a list of parts whose `text` fields are joined; anything else is empty.
 */
export function choiceText(answer: unknown, part: 'message' | 'delta' = 'message'): string {
  const choices = asRecord(answer).choices;
  const first = Array.isArray(choices) ? choices[0] : undefined;
  const content = asRecord(asRecord(first)[part]).content;
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content.map((piece) => asText(asRecord(piece).text)).join('');
}
