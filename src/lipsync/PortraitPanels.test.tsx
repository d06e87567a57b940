// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import axe from 'axe-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanScript } from '../text/scriptText.ts';
import type { MediaAsset } from '../core/mediaAsset.ts';
import { defaultWorkspace } from '../core/workspaceRules.ts';
import type { Film, PendingLipSync } from '../core/workspaceTypes.ts';
import { setShellState, shellState } from '../state/shellStore.ts';
import { currentWorkspace, updateWorkspace } from '../state/workspace.ts';
import type * as Flow from './digitalHuman.ts';

const calls = vi.hoisted(() => [] as string[]);

vi.mock('./digitalHuman.ts', async (importOriginal) => {
  const original = await importOriginal<typeof Flow>();
  return {
    ...original,
    chooseBaseClip: async () => void calls.push('chooseBaseClip'),
    makeDigitalHuman: async () => void calls.push('makeDigitalHuman'),
    remixAgain: async (film: Film) => void calls.push(`remixAgain ${film.id}`),
  };
});

const { BaseClipPanel, DigitalHumanPanel, InsertLayout, PortraitPanels, RemixButton } =
  await import('./PortraitPanels.tsx');

const clip = (id: string, name: string, durationMs = 12_000): MediaAsset => ({
  id: `${id}.mp4`,
  name,
  mime: 'video/mp4',
  bytes: 100,
  durationMs,
});

const script = '我家面馆开在地铁口。';
const narration = {
  asset: { ...clip('voice', 'Vemora配音.mp3', 9400), mime: 'audio/mpeg' },
  script: cleanScript(script),
  voiceId: 'longyan_v3.1',
  rate: 1,
  cues: [],
  words: [],
};
const pending: PendingLipSync = {
  token: 'a'.repeat(32),
  video: 'mediakit://v',
  audio: 'mediakit://a',
  owner: 'o',
  title: '片',
  created: 1,
  edit: {
    assets: [],
    layout: 'cut',
    title: '',
    options: defaultWorkspace().portraitOptions,
  },
  cues: [],
};

beforeEach(() => {
  updateWorkspace({
    ...defaultWorkspace(),
    mode: 'portrait',
    script,
    pending: undefined,
    portrait: undefined,
    narration: undefined,
  });
  setShellState({ busyLabel: '', taskKind: undefined, recordingStart: 0, toast: undefined });
  calls.length = 0;
});

afterEach(() => cleanup());

const button = (name: string | RegExp) => screen.getByRole('button', { name });

async function violations(): Promise<string[]> {
  const result = await axe.run(document.body, {
    runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
    // jsdom draws nothing, so contrast cannot be measured here.
    rules: { 'color-contrast': { enabled: false } },
  });
  return result.violations.map((violation) => violation.id);
}

describe('BaseClipPanel', () => {
  it('invites a pick without a clip', async () => {
    render(<BaseClipPanel />);
    expect(screen.getByRole('heading', { name: '真人底片' })).toBeTruthy();
    const pick = button(/从相册选择底片/);
    expect(pick.textContent).toContain('5～15 秒 · 竖屏正脸闭嘴 · 支持 HDR 和 MOV');
    expect(screen.getByText('建议 10～15 秒、全程双手放稳不碰手机，避免循环跳帧。')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '收藏为常用底片' })).toBeNull();
    expect(screen.queryByRole('combobox')).toBeNull();
    fireEvent.click(pick);
    expect(calls).toEqual(['chooseBaseClip']);
    expect(await violations()).toEqual([]);
  });

  it('names the chosen clip with its length, or the check to come when the length is unknown', () => {
    updateWorkspace({ portrait: clip('base', '门店.mov', 12_400) });
    const { rerender } = render(<BaseClipPanel />);
    expect(button(/门店\.mov/).textContent).toContain('12 秒 · 点击更换');
    act(() => updateWorkspace({ portrait: clip('base', '门店.mov', 0) }));
    rerender(<BaseClipPanel />);
    expect(button(/门店\.mov/).textContent).toContain('出片前自动检查格式 · 点击更换');
  });

  it('saves the clip as a favourite and offers the favourites to choose from', async () => {
    const older = clip('older', '旧底片.mp4', 10_000);
    updateWorkspace({ portrait: clip('base', '门店.mov'), clips: [older] });
    render(<BaseClipPanel />);
    const choice = screen.getByRole('combobox', { name: '我的常用底片' }) as HTMLSelectElement;
    expect([...choice.options].map((option) => option.textContent)).toEqual([
      '选择收藏的底片',
      '旧底片.mp4 · 10 秒',
    ]);
    expect(choice.value).toBe('');
    fireEvent.click(button('收藏为常用底片'));
    expect(currentWorkspace().clips.map((entry) => entry.id)).toEqual(['base.mp4', 'older.mp4']);
    // Now a favourite: no save button, the choice shows it, no empty option.
    expect(screen.queryByRole('button', { name: '收藏为常用底片' })).toBeNull();
    expect(choice.value).toBe('base.mp4');
    expect(choice.options).toHaveLength(2);
    fireEvent.change(choice, { target: { value: 'older.mp4' } });
    expect(currentWorkspace().portrait?.id).toBe('older.mp4');
    expect(await violations()).toEqual([]);
  });

  it.each([
    ['a task runs', () => setShellState({ busyLabel: '正在移除项目素材' })],
    ['a job is pending', () => updateWorkspace({ pending })],
  ])('locks every control while %s', (_name, lock) => {
    updateWorkspace({ portrait: clip('base', '门店.mov'), clips: [clip('older', '旧.mp4')] });
    act(lock);
    render(<BaseClipPanel />);
    expect((button(/门店\.mov/) as HTMLButtonElement).disabled).toBe(true);
    expect((button('收藏为常用底片') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('combobox') as HTMLSelectElement).disabled).toBe(true);
  });
});

describe('InsertLayout', () => {
  it('says what happens without inserts', () => {
    render(<InsertLayout />);
    expect(
      screen.getByText('不选素材时，全程由真人出镜。添加照片或视频后，会在中间自动展示产品。'),
    ).toBeTruthy();
    expect(screen.queryByRole('group')).toBeNull();
  });

  it('offers both layouts with the current one pressed and its hint', async () => {
    updateWorkspace({ portraitAssets: [clip('p1', '产品.mp4')] });
    render(<InsertLayout />);
    expect(screen.getByRole('group', { name: '中间怎么展示产品' })).toBeTruthy();
    const cut = button('全屏切产品（推荐）');
    const circle = button('产品全屏 + 右上角小圆框继续讲');
    expect(cut.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('开头和结尾真人全屏。中间切换到产品画面，口播接着讲。')).toBeTruthy();
    fireEvent.click(circle);
    expect(currentWorkspace().portraitLayout).toBe('circle');
    expect(circle.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('开头和结尾真人全屏。中间展示产品，右上角真人继续讲解。')).toBeTruthy();
    act(() => updateWorkspace({ pending }));
    expect((cut as HTMLButtonElement).disabled).toBe(true);
    expect(await violations()).toEqual([]);
  });
});

describe('DigitalHumanPanel', () => {
  it('shows the voice-over, the hints and the main button', async () => {
    updateWorkspace({ narration });
    render(<DigitalHumanPanel options={<p>选项</p>} />);
    expect(screen.getByText('配音已就绪 · 9 秒')).toBeTruthy();
    expect(screen.getByText('选项')).toBeTruthy();
    // This page is the browser road.
    expect(
      screen.getByText(
        '口型对齐后先保存高清原片，再合成字幕与配乐。浏览器预览由同一局域网的电脑完成剪辑。',
      ),
    ).toBeTruthy();
    expect(
      screen.getByText(
        // Outside a demonstration the owner gets the tip in their own words.
        '云端逐帧对齐口型。15 秒约 2～3 分钟，30 秒约 4～6 分钟。想快点出片，就选 15 秒或「纯产品大片」。',
      ),
    ).toBeTruthy();
    expect(screen.queryByText('这次任务已记录，退出后可回来继续查看。')).toBeNull();
    fireEvent.click(button('生成数字人口播'));
    expect(calls).toEqual(['makeDigitalHuman']);
    fireEvent.click(button('去配音'));
    expect(shellState().tab).toBe('voice');
    expect(await violations()).toEqual([]);
  });

  it('asks for a voice-over of the current script', () => {
    updateWorkspace({ narration: { ...narration, script: '别的台词' } });
    render(<DigitalHumanPanel />);
    expect(screen.getByText('请先合成当前文案的配音')).toBeTruthy();
  });

  it('keeps the main button usable while a job is pending, and says it resumes', () => {
    updateWorkspace({ pending });
    render(<DigitalHumanPanel />);
    const main = button('继续查看任务') as HTMLButtonElement;
    expect(main.disabled).toBe(false);
    expect(screen.getByText('这次任务已记录，退出后可回来继续查看。')).toBeTruthy();
    act(() => setShellState({ busyLabel: '火山正在排队', taskKind: 'portrait' }));
    expect(main.disabled).toBe(true);
    expect(main.querySelector('.spinner')).not.toBeNull();
    expect((button('去配音') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('RemixButton', () => {
  const film: Film = {
    id: 'task-1',
    title: '片',
    created: 1,
    original: clip('orig', '片.mp4'),
    cues: [],
    mode: 'portrait',
    edit: pending.edit,
  };

  it('redoes the remix of a film with remix settings, with a spinner while it runs', () => {
    const { rerender } = render(<RemixButton film={film} />);
    fireEvent.click(button('重新本机混剪'));
    expect(calls).toEqual(['remixAgain task-1']);
    act(() => setShellState({ busyLabel: '正在准备本机混剪', taskKind: 'portrait-edit' }));
    rerender(<RemixButton film={film} />);
    expect((button('重新本机混剪') as HTMLButtonElement).disabled).toBe(true);
    expect(button('重新本机混剪').querySelector('.spinner')).not.toBeNull();
  });

  it('is absent once the film is remixed', () => {
    const remixed: Film = { ...film };
    delete remixed.edit;
    render(<RemixButton film={remixed} />);
    expect(screen.queryByRole('button', { name: '重新本机混剪' })).toBeNull();
  });
});

describe('PortraitPanels', () => {
  it('hands the inserts and options blocks their lock and what they show', () => {
    const seen: unknown[] = [];
    updateWorkspace({ pending, portraitAssets: [clip('p1', '产品.mp4')] });
    render(
      <PortraitPanels
        inserts={(locked, below) => {
          seen.push({ inserts: locked });
          return <section aria-label="穿插产品 / 门店画面">{below}</section>;
        }}
        options={(locked, shown) => {
          seen.push({ options: locked, ...shown });
          return null;
        }}
      />,
    );
    expect(seen).toEqual([{ inserts: true }, { options: true, fit: true, title: true }]);
    expect(screen.getByRole('group', { name: '中间怎么展示产品' })).toBeTruthy();
  });
});
