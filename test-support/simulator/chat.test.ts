import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  checkScriptPolicy,
  inventedNumberProblem,
  lectureProblem,
} from '../../src/copy/scriptPolicy.ts';
import { noScriptMessage, parseScriptReply } from '../../src/copy/scriptReply.ts';
import {
  draftMessages,
  industryExamples,
  lengthRange,
  rewriteMessage,
  type ChatMessage,
} from '../../src/copy/scriptRequest.ts';
import { countScriptChars, isCompleteScript } from '../../src/text/scriptText.ts';
import { streamChat } from '../../src/copy/streamChat.ts';
import { EventStreamParser, parseLenient } from '../../src/core/eventStream.ts';
import type { Answer, StreamRequestOptions } from '../../src/transport/transport.ts';
import type { ChatDraft } from './control.ts';
import { requestVia, startSimulator, type Simulator } from './index.ts';

// The chat model's script answers, read by the generator's own chat and rules, so that
// every answer a browser test asks for is the fault (or the good script) it claims to be.

let simulator: Simulator;
beforeAll(async () => {
  simulator = await startSimulator();
});
afterEach(() => simulator.control.reset());
afterAll(() => simulator.close());

const connection = { key: 'sk-0123456789abcdef0123456789abcdef', base: '' };

/** The transport's `stream` for Node: one exchange with the simulator, its events parsed. */
async function stream(options: StreamRequestOptions, onEvent: (data: string) => void) {
  const answer = await requestVia(simulator, options.url, {
    method: options.method ?? 'GET',
    headers: { 'content-type': 'application/json', ...options.headers },
    body: JSON.stringify(options.body),
  });
  const body = answer.body.toString('utf8');
  const streamed = String(answer.headers['content-type']).includes('text/event-stream');
  if (answer.status < 200 || answer.status > 299 || !streamed)
    return { status: answer.status, headers: {}, data: parseLenient(body) } satisfies Answer;
  const parser = new EventStreamParser(onEvent);
  parser.chunk(body);
  parser.end();
  return { status: answer.status, headers: {} } satisfies Answer;
}

const topic = '我开面馆，想让附近上班的人中午来吃碗热面';
/** Trades no written bank covers: answered with the shop the topic names. */
const otherTrades = [
  '我在小区门口开烧烤店，想请邻居晚上来撸串',
  '我开了一家宠物店，想让附近养猫的人来看看',
];
const range = lengthRange(30);

async function ask(
  draft: ChatDraft,
  messages: ChatMessage[] = draftMessages(topic, 30, '', 'customers'),
) {
  simulator.control.set('bailian.chat', { draft });
  const previews: string[] = [];
  const reply = await streamChat(connection, messages, (text) => previews.push(text), { stream });
  return { reply, previews };
}

describe('script answers', () => {
  it('writes a good script for every trade and duration, streamed with previews', async () => {
    for (const example of [
      { topic },
      ...industryExamples,
      ...otherTrades.map((t) => ({ topic: t })),
    ]) {
      for (const target of [15, 30, 45]) {
        const { min, max } = lengthRange(target);
        const messages = draftMessages(example.topic, target, '', 'customers');
        const { reply, previews } = await ask('good', messages);
        const { script } = parseScriptReply(reply, example.topic);
        const count = countScriptChars(script);
        expect(count, `${example.topic} ${target}`).toBeGreaterThanOrEqual(min);
        expect(count, `${example.topic} ${target}`).toBeLessThanOrEqual(max);
        expect(isCompleteScript(script)).toBe(true);
        expect(checkScriptPolicy(script, example.topic, 'customers')).toBe('');
        expect(script).toContain('我');
        expect(previews.at(-1)).toBe(script);
      }
    }
  });

  it.each([
    [industryExamples.find((example) => example.label === '餐饮小吃')!.topic, '羊肉汤馆', '面'],
    [otherTrades[0]!, '烧烤店', '面馆'],
    [otherTrades[1]!, '宠物店', '面馆'],
  ])('writes about the trade the topic names: %s', async (trade, shop, foreign) => {
    const { reply } = await ask('good', draftMessages(trade, 30, '', 'customers'));
    const { script, hookTitle } = parseScriptReply(reply, trade);
    expect(script).toContain(shop);
    expect(`${hookTitle}${script}`).not.toContain(foreign);
  });

  it('imitates a reference with a script of its own', async () => {
    const first = parseScriptReply((await ask('good')).reply, topic);
    const messages = draftMessages(topic, 30, first.script, 'customers');
    const { reply } = await ask('good', messages);
    const imitation = parseScriptReply(reply, topic);
    expect(imitation.script).not.toBe(first.script);
    expect(imitation.hookTitle).not.toBe(first.hookTitle);
    // Visibly another text: it does not open the way the reference does.
    expect(imitation.script.slice(0, 10)).not.toBe(first.script.slice(0, 10));
    expect(checkScriptPolicy(imitation.script, topic, 'customers')).toBe('');
    expect(countScriptChars(imitation.script)).toBeGreaterThanOrEqual(range.min);
    expect(countScriptChars(imitation.script)).toBeLessThanOrEqual(range.max);
  });

  it('answers a rewrite request as `rewrite` says, not as `draft` says', async () => {
    const first = parseScriptReply((await ask('good')).reply, topic);
    const messages = [
      ...draftMessages(topic, 30, '', 'customers'),
      rewriteMessage({
        audience: 'customers',
        target: 30,
        count: countScriptChars(first.script),
        issue: '',
        ...first,
      }),
    ];
    simulator.control.set('bailian.chat', { draft: 'lecture', rewrite: 'good' });
    const reply = await streamChat(connection, messages, () => undefined, { stream });
    const second = parseScriptReply(reply, topic);
    expect(second.script).not.toBe(first.script);
    expect(checkScriptPolicy(second.script, topic, 'customers')).toBe('');
    expect(countScriptChars(second.script)).toBeGreaterThanOrEqual(range.min);
    expect(countScriptChars(second.script)).toBeLessThanOrEqual(range.max);
  });

  it.each<[ChatDraft, (script: string) => void]>([
    ['too-long', (script) => expect(countScriptChars(script)).toBeGreaterThan(range.max)],
    [
      'invented-number',
      (script) => expect(checkScriptPolicy(script, topic)).toBe(inventedNumberProblem),
    ],
    [
      'invented-price',
      (script) => expect(checkScriptPolicy(script, topic)).toBe(inventedNumberProblem),
    ],
    ['unfinished', (script) => expect(script.endsWith('比如')).toBe(true)],
    ['lecture', (script) => expect(checkScriptPolicy(script, topic)).toBe(lectureProblem)],
    ['plain-text', (script) => expect(isCompleteScript(script)).toBe(true)],
    ['fenced', (script) => expect(isCompleteScript(script)).toBe(true)],
    ['non-stream', (script) => expect(isCompleteScript(script)).toBe(true)],
  ])('writes a %s draft', async (draft, check) => {
    const { reply } = await ask(draft);
    const { script } = parseScriptReply(reply, topic);
    check(script);
    if (draft !== 'too-long') expect(countScriptChars(script)).toBeLessThanOrEqual(range.max + 40);
  });

  it('answers a JSON number', async () => {
    const { reply } = await ask('json-number');
    expect(() => parseScriptReply(reply, topic)).toThrow(noScriptMessage);
  });

  it('fails inside an event after the script began', async () => {
    const previews: string[] = [];
    simulator.control.set('bailian.chat', { draft: 'event-error' });
    await expect(
      streamChat(connection, draftMessages(topic, 30, '', 'customers'), (t) => previews.push(t), {
        stream,
      }),
    ).rejects.toMatchObject({ name: 'ServiceError', serviceCode: 'data_inspection_failed' });
    expect(previews.length).toBeGreaterThan(0);
  });

  it('cuts the stream in the middle of the JSON', async () => {
    const { reply, previews } = await ask('cut');
    expect(() => JSON.parse(reply) as unknown).toThrow();
    const { script } = parseScriptReply(reply, topic);
    expect(script).not.toBe('');
    expect(previews.at(-1)).toBe(script);
  });

  it('keeps the text answer for chats that are not script requests', async () => {
    simulator.control.set('bailian.chat', { draft: 'json-number' });
    const reply = await streamChat(
      connection,
      [{ role: 'user', content: '你好' }],
      () => undefined,
      {
        stream,
      },
    );
    expect(JSON.parse(reply)).toHaveProperty('script');
  });
});
