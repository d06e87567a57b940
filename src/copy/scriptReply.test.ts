import { describe, expect, it } from 'vitest';
import {
  choiceText,
  noScriptMessage,
  parseScriptReply,
  salvageScriptField,
} from './scriptReply.ts';

const fence = '```';
const script = '我是街角面馆的老板。我家的骨汤每天一早现熬，面是手工现拉的，路过就进来坐坐吧。';

describe('choiceText', () => {
  it.each<[string, unknown, 'message' | 'delta' | undefined, string]>([
    ['a whole answer', { choices: [{ message: { content: '你好' } }] }, undefined, '你好'],
    ['a streamed event', { choices: [{ delta: { content: '你' } }] }, 'delta', '你'],
    ['the other part is empty', { choices: [{ delta: { content: '你' } }] }, 'message', ''],
    [
      'a list content',
      { choices: [{ message: { content: [{ text: '你' }, { image: 'x' }, { text: '好' }] } }] },
      undefined,
      '你好',
    ],
    [
      'only the first choice',
      { choices: [{ message: {} }, { message: { content: '二' } }] },
      undefined,
      '',
    ],
    [
      'choices that are not a list',
      { choices: { 0: { message: { content: '你' } } } },
      undefined,
      '',
    ],
    ['a number content', { choices: [{ message: { content: 42 } }] }, undefined, ''],
    ['no answer at all', null, undefined, ''],
  ])('%s', (_name, answer, part, expected) => {
    expect(choiceText(answer, part)).toBe(expected);
  });
});

describe('salvageScriptField', () => {
  it.each([
    ['a finished answer', `{"hookTitle":"面馆","script":"${script}"}`, script],
    ['an unfinished answer', '{"hookTitle":"面馆","script":"我是街角', '我是街角'],
    ['white space around the colon', '{"script" :\n "我是"', '我是'],
    ['the key in any letter case', '{"Script":"我是"}', '我是'],
    ['complete escapes', '{"script":"一\\n二\\"三\\/\\u4e00\\u4E00"', '一\n二"三/一一'],
    ['a backslash cut off', '{"script":"第一句\\', '第一句'],
    ['a unicode escape cut off', '{"script":"第一句\\u4e', '第一句'],
    ['an upper-case escape letter', '{"script":"第一句\\N第二句"}', ''],
    ['an upper-case unicode escape', '{"script":"第一句\\U4E00"}', ''],
    ['an unknown escape stops the run', '{"script":"第一句\\x第二句"}', '第一句'],
    ['a raw line feed stops the run', '{"script":"第一句\n第二句"}', '第一句'],
    ['the first key counts', '{"script":"一","script":"二"}', '一'],
    ['no script key', '{"hookTitle":"面馆"}', ''],
    ['a script that is not a text', '{"script":5}', ''],
    ['nothing yet', '', ''],
  ])('%s', (_name, text, expected) => {
    expect(salvageScriptField(text)).toBe(expected);
  });
});

describe('parseScriptReply', () => {
  const json = JSON.stringify({ hookTitle: '街角面馆的一碗骨汤', script });

  it.each([
    ['a JSON answer', json, '街角面馆的一碗骨汤', script],
    ['fenced with json', `${fence}json\n${json}\n${fence}`, '街角面馆的一碗骨汤', script],
    [
      'fenced with JSON in capitals',
      `  ${fence}JSON ${json} ${fence}  `,
      '街角面馆的一碗骨汤',
      script,
    ],
    ['a bare fence', `${fence}\n${json}\n${fence}`, '街角面馆的一碗骨汤', script],
    ['plain text is the script', `\n${script}\n`, '我是街角面馆的老板', script],
    [
      'unfinished JSON gives its script and a derived title',
      `{"hookTitle":"街角面馆的一碗骨汤","script":"${script}`,
      '我是街角面馆的老板',
      script,
    ],
    [
      'solicitations are dropped',
      JSON.stringify({ hookTitle: '街角面馆的一碗骨汤', script: `${script}加微信领券。` }),
      '街角面馆的一碗骨汤',
      script,
    ],
    [
      'a short hook title is derived again',
      JSON.stringify({ hookTitle: '面馆', script }),
      '我是街角面馆的老板',
      script,
    ],
    [
      'a hook title that is not a text',
      JSON.stringify({ hookTitle: 7, script }),
      '我是街角面馆的老板',
      script,
    ],
  ])('%s', (_name, reply, hookTitle, expected) => {
    expect(parseScriptReply(reply, '面馆')).toEqual({ hookTitle, script: expected });
  });

  it.each([
    ['a JSON number', '42'],
    ['a JSON text', '"我是街角面馆的老板"'],
    ['JSON without a script', '{"hookTitle":"街角面馆的一碗骨汤"}'],
    ['a script that is not a text', '{"script":["我是"]}'],
    ['nothing but solicitations', '{"script":"加微信。私信领取资料。"}'],
    ['an empty reply', '  '],
    ['a fence alone', fence],
  ])('refuses %s', (_name, reply) => {
    expect(() => parseScriptReply(reply, '面馆')).toThrow(noScriptMessage);
  });
});
