import { describe, expect, it, vi } from 'vitest';
import type { Answer, RequestOptions } from '../transport/transport.ts';
import { choiceText } from './scriptReply.ts';
import {
  numberList,
  proofreadingPrompt,
  proofreadTranscript,
  readImageText,
  textRecognitionPrompt,
} from './proofreading.ts';

const connection = { key: 'sk-test0123456789abcdef', base: '' };
const chatUrl = 'https://dashscope.aliyuncs.com/compatible-mode/v1/chat/completions';
const fence = '```';

function chatWith(content: unknown, status = 200) {
  const request = vi.fn(async (_options: RequestOptions): Promise<Answer> => ({
    status,
    headers: {},
    data:
      status === 200
        ? { choices: [{ index: 0, message: { role: 'assistant', content } }] }
        : { error: { code: 'invalid_api_key', message: 'bad key' } },
  }));
  return { request };
}

describe('choiceText', () => {
  it.each<[string, unknown, 'message' | 'delta', string]>([
    ['a text content', { choices: [{ message: { content: '好' } }] }, 'message', '好'],
    [
      'a list of parts',
      { choices: [{ message: { content: [{ text: '一' }, { image: 'x' }, { text: '二' }] } }] },
      'message',
      '一二',
    ],
    ['a delta', { choices: [{ delta: { content: '流' } }] }, 'delta', '流'],
    ['the other part', { choices: [{ delta: { content: '流' } }] }, 'message', ''],
    ['no choices', { choices: 'none' }, 'message', ''],
    ['an empty list', { choices: [] }, 'message', ''],
    ['a number content', { choices: [{ message: { content: 3 } }] }, 'message', ''],
  ])('%s', (_name, answer, part, expected) => {
    expect(choiceText(answer, part)).toBe(expected);
  });
});

describe('numberList', () => {
  it.each([
    ['价格1200元一平，厚度2.0毫米', '1200|2.0'],
    ['没有数字', ''],
    ['1.2.3', '1.2|3'],
    ['３月', ''],
  ])('%s', (text, expected) => {
    expect(numberList(text)).toBe(expected);
  });
});

describe('proofreadTranscript', () => {
  it('asks the chat model with the fixed prompt and the compact source', async () => {
    const { request } = chatWith('好');
    await proofreadTranscript(connection, '现天 1200 1平', '装修', { request });
    expect(request).toHaveBeenCalledWith({
      url: chatUrl,
      method: 'POST',
      body: {
        model: 'qwen-plus',
        messages: [
          { role: 'system', content: proofreadingPrompt },
          { role: 'user', content: '{"行业":"装修","原声":"今天 1200元一平"}' },
        ],
        stream: false,
      },
      headers: { Authorization: `Bearer ${connection.key}` },
    });
  });

  it.each([
    [
      'a proofread text that keeps every number',
      '我们家门窗隔音好,价格1200元一平',
      '我们家门窗隔音好，价格1200元一平。',
      '我们家门窗隔音好，价格1200元一平。',
    ],
    ['2.0 turned into 2 is discarded', '厚度2.0毫米', '厚度2毫米', '厚度2.0毫米'],
    ['a dropped number is discarded', '送3个枕头', '送枕头', '送3个枕头'],
    ['an added number is discarded', '今天开业', '今天8点开业', '今天开业'],
    ['swapped numbers are discarded', '1楼和2楼', '2楼和1楼', '1楼和2楼'],
    ['the answer is normalised too', '厚度2.0毫米', '厚度2。0毫米！', '厚度2.0毫米！'],
    [
      'the source is normalised before the comparison',
      '现天2。0毫米',
      '今天，2.0毫米',
      '今天，2.0毫米',
    ],
  ])('%s', async (_name, raw, answer, expected) => {
    const { request } = chatWith(answer);
    await expect(proofreadTranscript(connection, raw, '装修', { request })).resolves.toBe(expected);
  });

  it('keeps the trade fix of the source under a renovation topic', async () => {
    const { request } = chatWith('顺便做了封阳台。');
    await expect(
      proofreadTranscript(connection, '顺便做了风凉台', '装修公司', { request }),
    ).resolves.toBe('顺便做了封阳台。');
  });

  it.each<[string, unknown, number, string]>([
    ['an empty answer', '  ', 200, '原声已提取，百炼没返回校对文字。'],
    ['a refused key', '', 401, '百炼行业校对：钥匙没有通过验证，请在「设置」核对是否完整。'],
  ])('fails on %s', async (_name, content, status, message) => {
    const { request } = chatWith(content, status);
    await expect(proofreadTranscript(connection, '原声', '餐饮', { request })).rejects.toThrow(
      message,
    );
  });
});

describe('readImageText', () => {
  it('asks the vision model with the image and the fixed prompt', async () => {
    const { request } = chatWith('今日招牌');
    await expect(
      readImageText(connection, 'data:image/jpeg;base64,AAAA', { request }),
    ).resolves.toBe('今日招牌');
    expect(request).toHaveBeenCalledWith({
      url: chatUrl,
      method: 'POST',
      body: {
        model: 'qwen-vl-plus',
        stream: false,
        max_tokens: 2400,
        messages: [
          {
            role: 'user',
            content: [
              { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,AAAA' } },
              { type: 'text', text: textRecognitionPrompt },
            ],
          },
        ],
      },
      headers: { Authorization: `Bearer ${connection.key}` },
    });
  });

  it('cleans a fenced answer with a label', async () => {
    const { request } = chatWith(`${fence}\n正文：今日招牌：手工牛肉面\n${fence}`);
    await expect(
      readImageText(connection, 'data:image/jpeg;base64,AAAA', { request }),
    ).resolves.toBe('今日招牌：手工牛肉面');
  });

  it('fails without text', async () => {
    const { request } = chatWith([{ text: ' \n' }]);
    await expect(
      readImageText(connection, 'data:image/jpeg;base64,AAAA', { request }),
    ).rejects.toThrow('没找到可以读取的文字，请选一张清楚的截图。');
  });
});
