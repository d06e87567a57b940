// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setShellState, shellState } from '../state/shellStore.ts';
import { currentWorkspace, updateWorkspace } from '../state/workspace.ts';
import { CopyTab, filmingNotice } from './CopyTab.tsx';
import { replaceScript } from './scriptHistory.ts';
import { clearLivePreview, setLivePreview } from './livePreview.ts';
import { industryExamples } from './scriptRequest.ts';
import type * as WriteScript from './writeScript.ts';

const writes = vi.hoisted(() => [] as boolean[]);

vi.mock('./writeScript.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof WriteScript>()),
  writeScript: (imitate: boolean) => {
    writes.push(imitate);
    return Promise.resolve();
  },
}));

const script = '我是街角面馆的老板，骨汤每天一早现熬，面是手工现拉的，路过就进来坐坐吧。';

const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
const editor = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: '口播正文' });
const topicField = () => screen.getByRole<HTMLInputElement>('textbox', { name: '行业或主题' });
const meter = () => screen.getByRole('status', { name: '文案时长与素材建议' }).textContent;
const setBusy = (busyLabel: string) => act(() => setShellState({ busyLabel }));

beforeEach(() => {
  localStorage.clear();
  updateWorkspace({
    topic: '',
    target: 30,
    script: '',
    hookTitle: '',
    voiceEngine: 'ali',
    rate: 1,
  });
  setShellState({ tab: 'copy', busyLabel: '', toast: undefined });
  writes.length = 0;
});

afterEach(() => {
  cleanup();
  act(() => clearLivePreview());
  vi.restoreAllMocks();
});

describe('the writing panel', () => {
  it('fills the topic from a pill and shows the matching pill pressed', () => {
    render(<CopyTab />);
    const pills = within(screen.getByRole('group', { name: '行业示例' })).getAllByRole('button');
    expect(pills.map((pill) => pill.textContent)).toEqual(
      industryExamples.map((example) => example.label),
    );
    fireEvent.click(button('汽修车服'));
    const chosen = industryExamples.find((example) => example.label === '汽修车服')!.topic;
    expect(currentWorkspace().topic).toBe(chosen);
    expect(topicField().value).toBe(chosen);
    expect(pills.map((pill) => pill.getAttribute('aria-pressed'))).toEqual(
      industryExamples.map((example) => String(example.label === '汽修车服')),
    );
    // One character more and the topic is no longer the example.
    fireEvent.change(topicField(), { target: { value: `${chosen}呀` } });
    expect(button('汽修车服').getAttribute('aria-pressed')).toBe('false');
  });

  it('stores every topic edit at once, at most 160 code units', () => {
    render(<CopyTab />);
    expect(topicField().maxLength).toBe(160);
    fireEvent.change(topicField(), { target: { value: '社区火锅店' } });
    expect(currentWorkspace().topic).toBe('社区火锅店');
    fireEvent.change(topicField(), { target: { value: '锅'.repeat(170) } });
    expect(currentWorkspace().topic).toBe('锅'.repeat(160));
  });

  it('sets the duration, which stays choosable while a task runs', () => {
    render(<CopyTab />);
    const group = screen.getByRole('group', { name: '口播时长' });
    expect(
      within(group)
        .getAllByRole('button')
        .map((choice) => choice.textContent),
    ).toEqual(['15 秒', '30 秒', '45 秒']);
    expect(button('30 秒').getAttribute('aria-pressed')).toBe('true');
    setBusy('正在合成配音');
    fireEvent.click(button('45 秒'));
    expect(currentWorkspace().target).toBe(45);
    expect(button('45 秒').getAttribute('aria-pressed')).toBe('true');
    expect(button('30 秒').getAttribute('aria-pressed')).toBe('false');
  });

  it('disables the pills and the writing buttons while a task runs', () => {
    updateWorkspace({ topic: '面馆', script });
    render(<CopyTab />);
    const starters = ['餐饮小吃', '生成口播文案', '按我行业仿写', '下一步：去配音'];
    expect(starters.map((name) => button(name).disabled)).toEqual([false, false, false, false]);
    setBusy('正在写稿');
    expect(starters.map((name) => button(name).disabled)).toEqual([true, true, true, true]);
    expect(topicField().disabled).toBe(false);
  });

  it('writes from the topic, and imitates with the editor script as the reference', () => {
    updateWorkspace({ topic: '面馆', script });
    render(<CopyTab />);
    fireEvent.click(button('生成口播文案'));
    fireEvent.click(button('按我行业仿写'));
    expect(writes).toEqual([false, true]);
  });
});

describe('the script panel', () => {
  it('shows the live preview read-only in place of the script, then the script again', () => {
    updateWorkspace({ script, hookTitle: '街角面馆的一碗骨汤' });
    render(<CopyTab />);
    expect(editor().value).toBe(script);
    expect(editor().readOnly).toBe(false);
    expect(screen.getByText('街角面馆的一碗骨汤')).toBeTruthy();

    act(() => setLivePreview(''));
    expect(editor().value).toBe('');
    expect(editor().readOnly).toBe(true);
    expect(meter()).toBe('0 字');
    // The title of the script being replaced is not shown beside the new one.
    expect(screen.queryByText('街角面馆的一碗骨汤')).toBeNull();

    act(() => setLivePreview('路过街角闻到骨头汤的香味'));
    expect(editor().value).toBe('路过街角闻到骨头汤的香味');
    expect(meter()).toBe('12 字 · 约 2.7 秒 · 建议配 2 份素材');
    // A keystroke while the preview shows changes nothing.
    fireEvent.change(editor(), { target: { value: '手滑' } });
    expect(currentWorkspace().script).toBe(script);

    act(() => clearLivePreview());
    expect(editor().value).toBe(script);
    expect(editor().readOnly).toBe(false);
  });

  it('stores every edit as the script and leaves the hook title alone', () => {
    updateWorkspace({ script, hookTitle: '街角面馆的一碗骨汤' });
    render(<CopyTab />);
    expect(editor().maxLength).toBe(1500);
    fireEvent.change(editor(), { target: { value: '我家的面，现拉现煮。' } });
    expect(currentWorkspace()).toMatchObject({
      script: '我家的面，现拉现煮。',
      hookTitle: '街角面馆的一碗骨汤',
    });
    expect(meter()).toBe('8 字 · 约 1.8 秒 · 建议配 2 份素材');
    fireEvent.change(editor(), { target: { value: '面'.repeat(1600) } });
    expect(currentWorkspace().script).toBe('面'.repeat(1500));
  });

  it.each([
    ['Bailian takes the rate as stored', 'ali', '45 字 · 约 8.3 秒 · 建议配 3 份素材'],
    ['MiniMax clamps the rate to 1.15', 'mini', '45 字 · 约 8.7 秒 · 建议配 3 份素材'],
  ] as const)('measures at the voice tab’s rate: %s', (_name, voiceEngine, expected) => {
    updateWorkspace({ script: '汤'.repeat(45), voiceEngine, rate: 1.2 });
    render(<CopyTab />);
    expect(meter()).toBe(expected);
  });

  it.each([
    ['empty', ''],
    ['only white space', ' \n\u3000'],
  ])('keeps imitation and the next step closed while the script is %s', (_name, value) => {
    updateWorkspace({ topic: '面馆', script: value });
    render(<CopyTab />);
    expect(button('按我行业仿写').disabled).toBe(true);
    expect(button('下一步：去配音').disabled).toBe(true);
    expect(button('生成口播文案').disabled).toBe(false);
  });

  it('goes on to the voice tab', () => {
    updateWorkspace({ script });
    render(<CopyTab />);
    fireEvent.click(button('下一步：去配音'));
    expect(shellState().tab).toBe('voice');
  });

  it('brings the panel into view from its head when a new script lands', () => {
    const scrolled = vi.fn();
    Element.prototype.scrollIntoView = scrolled;
    render(<CopyTab />);
    expect(scrolled).not.toHaveBeenCalled();
    act(() => replaceScript({ script, hookTitle: '' }));
    expect(scrolled).toHaveBeenCalledTimes(1);
    expect(scrolled.mock.contexts[0]).toBe(
      screen.getByRole('heading', { name: '口播正文' }).parentElement,
    );
  });

  it.each([
    ['a product film', 'product', true],
    ['a digital-human film', 'portrait', true],
    ['a remix', 'portrait-edit', true],
    ['a voice-over', 'narration', false],
    ['music extraction', 'music', false],
    ['a task without a kind', undefined, false],
  ] as const)('while %s is made, says whether edits reach it', (_name, taskKind, says) => {
    updateWorkspace({ script });
    render(<CopyTab />);
    act(() => setShellState({ busyLabel: '正在处理', taskKind }));
    expect(screen.queryByText(filmingNotice) !== null).toBe(says);
    // The script stays the owner's to edit.
    fireEvent.change(editor(), { target: { value: `${script}再见` } });
    expect(currentWorkspace().script).toBe(`${script}再见`);
    act(() => setShellState({ busyLabel: '', taskKind: undefined }));
    expect(screen.queryByText(filmingNotice)).toBeNull();
  });

  it('tells the owner when the phone cannot store an edit, and keeps the last stored script', () => {
    updateWorkspace({ script });
    render(<CopyTab />);
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    fireEvent.change(editor(), { target: { value: `${script}再见` } });
    expect(shellState().toast).toEqual({ text: '本机空间不足，请先到设置清理缓存。', bad: true });
    expect(currentWorkspace().script).toBe(script);
    expect(editor().value).toBe(script);
  });
});
