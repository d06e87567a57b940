import { bailianCalls } from '../transport/bailianCalls.ts';
import { checkResponse } from '../core/serviceErrors.ts';
import type { TransportDependencies } from '../transport/transport.ts';
import { bailianCall } from '../transport/bailianCall.ts';
import { choiceText } from './scriptReply.ts';
import { cleanScript, fixIndustryTerms } from '../text/scriptText.ts';
import type { BailianConnection } from '../core/serviceKeys.ts';

/**
 * The chat model proofreads a raw transcript for homophones, measure words and
 * punctuation; its text is kept only when every number stands as it did. The vision
 * model reads the text of a screenshot or photo.
 */

export const proofreadingPrompt =
  '你是行业口播的文字校对员。只修正上下文明显的语音同音字、量词、标点和断句，保留语义、事实及所有数字。门窗语境中“风凉台”可能是“封阳台”，“商肩报”可能是“商家报”，“现天”可能是“今天”。“2。0毫米”恢复成“2.0毫米”，“1200 1平”恢复成“1200元一平”。数字小数点不可用句号。只返回修正后的原文。';

export const textRecognitionPrompt =
  '只提取图片里实际看得见的文字，按原阅读顺序和段落输出。数字、小数点、价格和单位要照抄。不要猜模糊字，不要编写或概述。';

export const imageTextMaxTokens = 2400;

type Request = Pick<TransportDependencies, 'request'>;

const numberPattern = /[0-9]+(?:\.[0-9]+)?/g;

/** The numbers of a text in order, joined by "|". */
export function numberList(text: string): string {
  return (text.match(numberPattern) ?? []).join('|');
}

export async function proofreadTranscript(
  connection: BailianConnection,
  raw: string,
  topic: string,
  transport: Request,
): Promise<string> {
  const source = fixIndustryTerms(raw, topic);
  const answer = await bailianCall(transport.request, connection, bailianCalls.proofreading.path, {
    model: bailianCalls.proofreading.model,
    messages: [
      { role: 'system', content: proofreadingPrompt },
      { role: 'user', content: JSON.stringify({ 行业: topic, 原声: source }) },
    ],
    stream: false,
  });
  const text = fixIndustryTerms(choiceText(checkResponse(answer, '百炼行业校对')), topic);
  if (text === '') throw new Error('原声已提取，百炼没返回校对文字。');
  return numberList(text) === numberList(source) ? text : source;
}

export async function readImageText(
  connection: BailianConnection,
  image: string,
  transport: Request,
): Promise<string> {
  const answer = await bailianCall(transport.request, connection, bailianCalls.imageText.path, {
    model: bailianCalls.imageText.model,
    stream: false,
    max_tokens: imageTextMaxTokens,
    messages: [
      {
        role: 'user',
        content: [
          { type: 'image_url', image_url: { url: image } },
          { type: 'text', text: textRecognitionPrompt },
        ],
      },
    ],
  });
  const text = cleanScript(choiceText(checkResponse(answer, '百炼截图识字')));
  if (text === '') throw new Error('没找到可以读取的文字，请选一张清楚的截图。');
  return text;
}
