import { describe, expect, it } from 'vitest';
import { ServiceError } from '../core/serviceErrors.ts';
import type { Answer, StreamRequestOptions } from '../transport/transport.ts';
import {
  firstPersonProblem,
  generateScript,
  noAcceptableDraftMessage,
  type GeneratedScript,
} from './generateScript.ts';
import { inventedNumberProblem, lectureProblem } from './scriptPolicy.ts';
import { noScriptMessage } from './scriptReply.ts';
import { scriptSystemPrompt, topicTaskLine, imitateTaskLine } from './scriptRequest.ts';
import { streamChat } from './streamChat.ts';

const connection = { key: 'sk-test', base: '' };
const chatAddress = 'https://dashscope.aliyuncs.com/compatible-mode/v1/chat/completions';
const busyMessage = '阿里云百炼：官方服务暂时繁忙，请稍后再试。';

/** A first-person script of exactly `letters` letters and digits, complete unless an ending is given. */
function draft(letters: number, ending = '。'): string {
  return `我在街角开面馆，${'汤'.repeat(letters - 7)}${ending}`;
}

const reply = (script: string, hookTitle = '街角面馆的一碗骨汤') =>
  JSON.stringify({ hookTitle, script });

/** One answer of the fake chat: a reply streamed in small events, or a failure of the call. */
type Turn = string | Error | { answer: Answer; events?: string[] };

interface Sent {
  options: StreamRequestOptions;
  messages: { role: string; content: string }[];
}

/** The transport's `stream` played from a list of turns, one per call; records what was sent. */
function fakeChat(turns: Turn[]) {
  const sent: Sent[] = [];
  const stream = async (
    options: StreamRequestOptions,
    onEvent: (data: string) => void,
  ): Promise<Answer> => {
    const body = options.body as { messages: Sent['messages'] };
    sent.push({ options, messages: body.messages });
    const turn = turns.shift();
    if (turn === undefined) throw new Error('no more turns');
    if (turn instanceof Error) throw turn;
    if (typeof turn !== 'string') {
      for (const event of turn.events ?? []) onEvent(event);
      return turn.answer;
    }
    onEvent(JSON.stringify({ choices: [{ delta: { role: 'assistant', content: '' } }] }));
    const characters = Array.from(turn);
    for (let at = 0; at < characters.length; at += 7)
      onEvent(
        JSON.stringify({
          choices: [{ delta: { content: characters.slice(at, at + 7).join('') } }],
        }),
      );
    onEvent('[DONE]');
    return { status: 200, headers: {} };
  };
  return { transport: { stream }, sent };
}

/** Runs a generation and gives its outcome, the previews and what was sent. */
async function generate(turns: Turn[], topic = '街角面馆', target = 30, reference = '') {
  const chat = fakeChat(turns);
  const previews: string[] = [];
  const outcome: { result?: GeneratedScript; failure?: Error } = await generateScript(
    connection,
    topic,
    target,
    reference,
    (text) => previews.push(text),
    chat.transport,
  ).then(
    (result) => ({ result }),
    (failure: unknown) => ({ failure: failure as Error }),
  );
  return { ...outcome, previews, sent: chat.sent };
}

const rewriteRequest = (sent: Sent[]) =>
  JSON.parse(sent[1]?.messages[2]?.content ?? 'null') as Record<string, unknown>;

describe('generateScript', () => {
  it('accepts a good first draft and sends the request as written', async () => {
    const script = draft(120);
    const { result, previews, sent } = await generate([reply(script)], '  街角面馆  ');
    expect(result).toEqual({ hookTitle: '街角面馆的一碗骨汤', script });
    expect(sent).toHaveLength(1);
    const [{ options, messages } = {} as Sent] = sent;
    expect(options).toMatchObject({
      url: chatAddress,
      method: 'POST',
      headers: { Authorization: 'Bearer sk-test' },
      timeoutMs: 40_000,
      body: { model: 'qwen-plus', stream: true, max_tokens: 1100 },
    });
    expect(messages).toEqual([
      { role: 'system', content: `${scriptSystemPrompt}\n${topicTaskLine}` },
      {
        role: 'user',
        content:
          '{"说话人":"这个行业或这家实体店的老板本人，用第一人称直接说",' +
          '"听众":"同城终端顾客，按行业写给食客、车主、爱美顾客或业主等",' +
          '"目的":"让顾客信任这家店，愿意来店看看、体验或消费",' +
          '"行业或主题":"街角面馆","目标秒数":30,"正文字数范围":[95,155]}',
      },
    ]);
    // The preview grows with the stream and ends with the whole script.
    expect(previews.at(-1)).toBe(script);
    expect(previews.length).toBeGreaterThan(5);
    for (const [index, text] of previews.entries())
      expect(text.startsWith(previews[index - 1] ?? '')).toBe(true);
  });

  it('imitates a reference with the owners role fields and the cut inputs', async () => {
    const topic = `教老板做抖音${'店'.repeat(200)}`;
    const reference = '参'.repeat(7000);
    const { sent } = await generate([reply(draft(60))], topic, 15, reference);
    const [system, user] = sent[0]?.messages ?? [];
    expect(system?.content).toBe(`${scriptSystemPrompt}\n${imitateTaskLine}`);
    const request = JSON.parse(user?.content ?? '{}') as Record<string, unknown>;
    expect(Object.keys(request)).toEqual([
      '说话人',
      '听众',
      '目的',
      '行业或主题',
      '目标秒数',
      '正文字数范围',
      '参考原文',
    ]);
    expect(request).toMatchObject({
      说话人: '这位明确要分享商业流量的经营者或内容服务者，用第一人称说',
      行业或主题: topic.slice(0, 160),
      目标秒数: 15,
      正文字数范围: [45, 80],
      参考原文: reference.slice(0, 6500),
    });
  });

  it('asks for a length-only rewrite and keeps the first draft when the rewrite fails', async () => {
    const first = draft(175);
    const { result, previews, sent } = await generate([
      reply(first),
      new ServiceError(busyMessage, 429),
    ]);
    expect(result).toEqual({ hookTitle: '街角面馆的一碗骨汤', script: first });
    expect(previews.at(-1)).toBe(first);
    expect(sent[1]?.messages.slice(0, 2)).toEqual(sent[0]?.messages);
    expect(sent[1]?.messages).toHaveLength(3);
    const request = rewriteRequest(sent);
    expect(Object.keys(request)).toEqual([
      '说话人',
      '听众',
      '目的',
      '要求',
      '当前正文字数',
      '正文字数范围',
      '修正问题',
      '原稿',
      '标题',
    ]);
    expect(request).toMatchObject({
      要求: '重写下面的口播并保持完整。按实际中文字、字母和数字计数，标点不计，返回相同的 JSON 格式。',
      当前正文字数: 175,
      正文字数范围: [95, 155],
      修正问题: '调整长度',
      原稿: first,
      标题: '街角面馆的一碗骨汤',
    });
  });

  it('keeps a length-only first draft when the rewrite breaks a rule', async () => {
    const first = draft(60);
    const { result, previews } = await generate([
      reply(first),
      reply(`${draft(120)}客流涨了42%。`),
    ]);
    expect(result?.script).toBe(first);
    expect(previews.at(-1)).toBe(first);
  });

  it('accepts a rewrite that passes the checks whatever its length', async () => {
    const rewritten = draft(300);
    const { result, sent } = await generate([
      reply(`${draft(120)}我帮3家店试过。`),
      reply(rewritten),
    ]);
    expect(result?.script).toBe(rewritten);
    expect(rewriteRequest(sent)).toMatchObject({ 修正问题: inventedNumberProblem });
  });

  it('fails with the rewrite’s message when an unfinished first draft cannot be rewritten', async () => {
    const { failure, sent } = await generate([
      reply(draft(120, '，比如')),
      new ServiceError(busyMessage, 429),
    ]);
    expect(failure?.message).toBe(busyMessage);
    expect(rewriteRequest(sent)).toMatchObject({ 修正问题: '调整长度' });
  });

  it('fails with the final message when both drafts are rejected', async () => {
    const { failure, sent } = await generate([
      reply(`${draft(120)}我帮3家店试过。`),
      reply(`老板们，${draft(120)}`),
    ]);
    expect(failure?.message).toBe(noAcceptableDraftMessage);
    expect(sent).toHaveLength(2);
  });

  it('asks customers’ scripts for the first person', async () => {
    const rewritten = draft(120);
    const { result, sent } = await generate([
      reply(`街角面馆${'汤'.repeat(110)}。`),
      reply(rewritten),
    ]);
    expect(rewriteRequest(sent)).toMatchObject({ 修正问题: firstPersonProblem });
    expect(result?.script).toBe(rewritten);
  });

  it('lets a script for owners go without "我"', async () => {
    const script = `老板们，街角面馆${'汤'.repeat(110)}。`;
    const { result, sent } = await generate([reply(script)], '教老板做抖音');
    expect(result?.script).toBe(script);
    expect(sent).toHaveLength(1);
  });

  it('names a lecture as the problem of the first draft', async () => {
    const { sent } = await generate([reply(`营销老师${draft(120)}`), reply(draft(120))]);
    expect(rewriteRequest(sent)).toMatchObject({ 修正问题: lectureProblem });
  });

  it('hides a preview that already breaks a rule', async () => {
    const first = `${draft(60)}我不是营销老师。`;
    const { previews } = await generate([reply(first), new ServiceError(busyMessage, 429)]);
    const shown = previews.findIndex((text) => text !== '');
    const hidden = previews.indexOf('', shown);
    expect(shown).toBeGreaterThan(0);
    expect(hidden).toBeGreaterThan(shown);
    for (const text of previews.slice(shown, hidden)) expect(first.startsWith(text)).toBe(true);
    expect(new Set(previews.slice(hidden))).toEqual(new Set(['']));
    expect(previews.some((text) => text.includes('营销老师'))).toBe(false);
  });

  it('ends with the first draft’s own failure', async () => {
    const { failure, sent } = await generate(['42']);
    expect(failure?.message).toBe(noScriptMessage);
    expect(sent).toHaveLength(1);
  });
});

describe('streamChat', () => {
  const chat = (turn: Turn) => {
    const { transport } = fakeChat([turn]);
    const previews: string[] = [];
    return {
      reply: streamChat(
        connection,
        [{ role: 'user', content: '面馆' }],
        (text) => previews.push(text),
        transport,
      ),
      previews,
    };
  };
  const event = (content: string) => JSON.stringify({ choices: [{ delta: { content } }] });

  it('joins the deltas and previews the script field as it arrives', async () => {
    const { reply, previews } = chat({
      answer: { status: 200, headers: {} },
      events: [event('{"script":"我是'), event(''), '[DONE]', event('面馆老板"}')],
    });
    await expect(reply).resolves.toBe('{"script":"我是面馆老板"}');
    expect(previews).toEqual(['我是', '我是面馆老板']);
  });

  it('fails on an error inside an event with the service message', async () => {
    const { reply, previews } = chat({
      answer: { status: 200, headers: {} },
      events: [
        event('{"script":"我是'),
        JSON.stringify({
          code: 'Arrearage',
          message: 'Access denied, please make sure your account is in good standing.',
        }),
      ],
    });
    await expect(reply).rejects.toMatchObject({
      name: 'ServiceError',
      message: '阿里云百炼：官方余额或额度不足。请到服务控制台查看余额，再试一次。',
      reason: 'balance',
    });
    expect(previews).toEqual(['我是']);
  });

  it('lets an event that is not JSON fail the call', async () => {
    const { reply } = chat({ answer: { status: 200, headers: {} }, events: ['{"choices":'] });
    await expect(reply).rejects.toBeInstanceOf(SyntaxError);
  });

  it.each<[string, Answer, string]>([
    [
      'a whole answer instead of events',
      { status: 200, headers: {}, data: { choices: [{ message: { content: '我是面馆老板' } }] } },
      '我是面馆老板',
    ],
    ['a stream with no content', { status: 200, headers: {} }, ''],
  ])('reads %s', async (_name, answer, expected) => {
    await expect(chat({ answer }).reply).resolves.toBe(expected);
  });

  it.each<[string, Answer, string]>([
    [
      'a refused key',
      {
        status: 401,
        headers: {},
        data: { error: { code: 'invalid_api_key', message: 'Incorrect API key provided.' } },
      },
      '阿里云百炼：钥匙没有通过验证，请在「设置」核对是否完整。',
    ],
    [
      'an answer that is only text',
      { status: 200, headers: {}, data: 'oops' },
      '阿里云百炼没有返回可用结果。',
    ],
    [
      'no readable answer',
      { status: 0, headers: {} },
      '阿里云百炼：这次请求没有完成。请检查网络和服务钥匙后再试。',
    ],
  ])('fails on %s', async (_name, answer, message) => {
    await expect(chat({ answer }).reply).rejects.toThrow(message);
  });
});
