// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { emptyServiceKeys } from '../core/serviceKeys.ts';
import { adoptServiceKeys } from '../state/serviceKeys.ts';
import { setShellState, shellState } from '../state/shellStore.ts';
import { currentWorkspace, updateWorkspace } from '../state/workspace.ts';
import type { Answer, StreamRequestOptions } from '../transport/transport.ts';
import { livePreview } from './livePreview.ts';
import { writeScript } from './writeScript.ts';

// The copy tab's action as the buttons run it: the workspace, the key store and the task
// runner are the real ones; the chat is a fake stream.

const script =
  '我是街角面馆的老板。我家的骨汤每天一早现熬，面是手工现拉的。你来尝一碗，汤头浓不浓，你自己说了算。' +
  '中午人多的时候，我会先把汤底备足，面现点现拉，保证每一碗都是热乎的。汤是骨头熬的，不加味精。路过就进来坐坐吧，我请你先尝一口汤。';

interface Seen {
  body: { messages: { content: string }[] };
  previews: (string | undefined)[];
}

function chatAnswering(reply: string | Error) {
  const seen: Seen[] = [];
  const stream = async (
    options: StreamRequestOptions,
    onEvent: (data: string) => void,
  ): Promise<Answer> => {
    const call: Seen = { body: options.body as Seen['body'], previews: [livePreview()] };
    seen.push(call);
    if (reply instanceof Error) throw reply;
    for (const piece of [reply.slice(0, 60), reply.slice(60)]) {
      onEvent(JSON.stringify({ choices: [{ delta: { content: piece } }] }));
      call.previews.push(livePreview());
    }
    return { status: 200, headers: {} };
  };
  return { transport: { stream }, seen };
}

beforeEach(() => {
  localStorage.clear();
  updateWorkspace({ topic: '街角面馆', target: 30, script: '旧稿', hookTitle: '旧标题' });
  adoptServiceKeys({ ...emptyServiceKeys, ali: 'sk-test' });
  setShellState({ tab: 'copy', toast: undefined });
});

describe('writeScript', () => {
  it('streams into the live preview and stores the result', async () => {
    const chat = chatAnswering(JSON.stringify({ hookTitle: '街角面馆的一碗骨汤', script }));
    await writeScript(false, chat.transport);
    expect(shellState().toast).toEqual({ text: '口播文案已写好，可以直接修改。', bad: false });
    expect(shellState().shownResult?.place).toBe('script');
    expect(chat.seen).toHaveLength(1);
    expect(currentWorkspace()).toMatchObject({ script, hookTitle: '街角面馆的一碗骨汤' });
    // Empty before the first event, then the script so far after each event.
    const [before, partial, whole] = chat.seen[0]?.previews ?? [];
    expect(before).toBe('');
    expect(partial).not.toBe('');
    expect(script.startsWith(partial ?? '-') && partial !== script).toBe(true);
    expect(whole).toBe(script);
    expect(livePreview()).toBeUndefined();
    expect(chat.seen[0]?.body.messages[1]?.content).not.toContain('参考原文');
  });

  it('imitates the script in the editor', async () => {
    const chat = chatAnswering(JSON.stringify({ hookTitle: '街角面馆的一碗骨汤', script }));
    await writeScript(true, chat.transport);
    const request = JSON.parse(chat.seen[0]?.body.messages[1]?.content ?? '{}') as object;
    expect(request).toMatchObject({ 参考原文: '旧稿' });
    expect(currentWorkspace().script).toBe(script);
    expect(shellState().toast).toEqual({ text: '已按你的行业仿写，可以直接修改。', bad: false });
  });

  it('leaves the workspace as it was when the generation fails', async () => {
    const chat = chatAnswering('42');
    await writeScript(false, chat.transport);
    expect(shellState().toast).toEqual({
      text: '百炼没有返回可直接读的口播稿，请再试一次。',
      bad: true,
    });
    expect(currentWorkspace()).toMatchObject({ script: '旧稿', hookTitle: '旧标题' });
    expect(livePreview()).toBeUndefined();
  });

  it.each<[string, () => void, boolean, string]>([
    [
      'an empty topic',
      () => updateWorkspace({ topic: '  ' }),
      false,
      '先写下行业或这条视频想讲什么。',
    ],
    [
      'imitating an empty script',
      () => updateWorkspace({ script: ' \n' }),
      true,
      '先提取或粘贴一段参考文案。',
    ],
    [
      'no Bailian key',
      () => adoptServiceKeys(emptyServiceKeys),
      false,
      '请先保存阿里云百炼钥匙，再回来继续。',
    ],
  ])('refuses %s before calling the model', async (_name, arrange, imitate, message) => {
    arrange();
    const chat = chatAnswering('{}');
    await writeScript(imitate, chat.transport);
    expect(shellState().toast).toEqual({ text: message, bad: true });
    expect(chat.seen).toEqual([]);
  });

  it('opens the settings tab without a key', async () => {
    adoptServiceKeys(emptyServiceKeys);
    await writeScript(false, chatAnswering('{}').transport);
    expect(shellState().tab).toBe('settings');
  });
});
