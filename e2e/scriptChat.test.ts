import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type * as Generator from '../src/copy/generateScript.ts';
import type * as Chat from '../src/copy/streamChat.ts';
import type { RouteBehaviour } from '../test-support/simulator/control.ts';
import { startSimulator, type Simulator } from '../test-support/simulator/index.ts';
import { openModulePage, type ModulePage } from './browser.ts';
import { routeVendors } from './vendorRouting.ts';

// The script chat and the generator on the browser road in real Chromium, through the real
// transport, the chat model played by the simulator.

type PageGlobal = { loadModule(path: string): Promise<unknown> };

const key = 'sk-0123456789abcdef0123456789abcdef';
const topic = '我开面馆，想让附近上班的人中午来吃碗热面';

let simulator: Simulator;
let modulePage: ModulePage;

beforeAll(async () => {
  simulator = await startSimulator();
  modulePage = await openModulePage();
  await modulePage.page.evaluate('globalThis.loadModule = (path) => import(path)');
  await routeVendors(modulePage.page.context(), simulator);
});

afterEach(() => simulator.control.reset());

afterAll(async () => {
  await modulePage?.close();
  await simulator?.close();
});

describe('script chat on the browser road', () => {
  it('streams the reply and previews the script as it arrives', async () => {
    const outcome = await modulePage.page.evaluate(
      async ({ key, topic }) => {
        const { streamChat } = (await (globalThis as unknown as PageGlobal).loadModule(
          '/src/copy/streamChat.ts',
        )) as typeof Chat;
        const previews: string[] = [];
        const content = JSON.stringify({
          行业或主题: topic,
          目标秒数: 30,
          正文字数范围: [95, 155],
        });
        const reply = await streamChat({ key, base: '' }, [{ role: 'user', content }], (text) =>
          previews.push(text),
        );
        return { reply, previews };
      },
      { key, topic },
    );
    const { script } = JSON.parse(outcome.reply) as { script: string };
    expect(outcome.previews.at(-1)).toBe(script);
    expect(outcome.previews.length).toBeGreaterThan(10);
    const request = simulator.requests.at(-1);
    expect(request?.headers.authorization).toBe(`Bearer ${key}`);
    expect(request?.headers.accept).toBe('text/event-stream');
    expect(JSON.parse(request?.body.toString() ?? '{}')).toMatchObject({
      model: 'qwen-plus',
      stream: true,
      max_tokens: 1100,
    });
  });

  it.each<
    [string, RouteBehaviour, { requests: number; script?: 'first' | 'rewrite'; message?: string }]
  >([
    ['a good first draft', {}, { requests: 1, script: 'first' }],
    [
      'a draft too long, then its rewrite',
      { draft: 'too-long' },
      { requests: 2, script: 'rewrite' },
    ],
    ['a cut stream, then its rewrite', { draft: 'cut' }, { requests: 2, script: 'rewrite' }],
    [
      'an invented price, then an error inside an event',
      { draft: 'invented-price', rewrite: 'event-error' },
      { requests: 2, message: '阿里云百炼：这次请求没有完成。请检查网络和服务钥匙后再试。' },
    ],
    [
      'a refused key',
      {
        status: 401,
        body: { error: { code: 'invalid_api_key', message: 'Incorrect API key provided.' } },
      },
      { requests: 1, message: '阿里云百炼：钥匙没有通过验证，请在「设置」核对是否完整。' },
    ],
  ])('generates from %s', async (_name, behaviour, expected) => {
    simulator.control.set('bailian.chat', behaviour);
    const outcome = await modulePage.page.evaluate(
      async ({ key, topic }) => {
        const { generateScript } = (await (globalThis as unknown as PageGlobal).loadModule(
          '/src/copy/generateScript.ts',
        )) as typeof Generator;
        return generateScript({ key, base: '' }, topic, 30, '', () => undefined).then(
          (result) => ({ script: result.script, message: '' }),
          (failure: Error) => ({ script: '', message: failure.message }),
        );
      },
      { key, topic },
    );
    expect(simulator.requests).toHaveLength(expected.requests);
    expect(outcome.message).toBe(expected.message ?? '');
    if (expected.script) {
      // The rewrite opens with the second sentence of the first draft's trade.
      const opening = expected.script === 'first' ? '路过街角' : '我是这家面馆的老板';
      expect(outcome.script.startsWith(opening)).toBe(true);
    }
  });
});
