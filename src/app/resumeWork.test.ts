// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaAsset, ProductProgress } from '../bridge/contract.ts';
import { BridgeError } from '../core/deviceErrors.ts';
import { blankWorkspace, fixtureAsset, fixtureFilm } from '../../test-support/filmFixtures.ts';

/** The device's side of renders an earlier page started. */
const renders = vi.hoisted(() => ({
  followed: [] as string[],
  forgotten: [] as string[],
  stopped: [] as string[],
  events: [] as ProductProgress[],
  outcome: undefined as (() => Promise<MediaAsset>) | undefined,
}));

vi.mock('../bridge/index.ts', () => {
  const fake = {
    texts: { renderHint: '' },
    async followRender(job: string, step: (event: ProductProgress) => void) {
      renders.followed.push(job);
      for (const event of renders.events) step(event);
      return renders.outcome!();
    },
    async stopRender(job: string) {
      renders.stopped.push(job);
    },
    async forgetRender(job: string) {
      renders.forgotten.push(job);
    },
    async setKeepScreenOn() {},
  };
  return { device: () => fake };
});

const { shellState, setShellState } = await import('../state/shellStore.ts');
const { currentWorkspace, updateWorkspace } = await import('../state/workspace.ts');
const { libraryState } = await import('../film/libraryState.ts');
const { resumeRendering, resumeWork } = await import('./resumeWork.ts');

const job = 'cd'.repeat(16);
const cues = [{ text: '汤底现熬', startMs: 0, endMs: 900 }];

beforeEach(() => {
  localStorage.clear();
  Object.assign(renders, { followed: [], forgotten: [], stopped: [], events: [] });
  renders.outcome = undefined;
  setShellState({ tab: 'copy', toast: undefined });
});

describe('work an earlier page left running', () => {
  it('opens on the film tab, follows the render where it is and takes its film into the library', async () => {
    const film = fixtureAsset('mp4', { durationMs: 4_900 });
    const older = fixtureFilm();
    updateWorkspace(
      blankWorkspace({
        films: [older],
        rendering: { job, created: 1000, film: { id: 'e'.repeat(32), title: '面馆', cues } },
      }),
    );
    let finish!: () => void;
    renders.outcome = () => new Promise((resolve) => (finish = () => resolve(film)));
    renders.events = [{ message: '正在剪第 2 / 4 镜', completed: 3, total: 9, remainingMs: 8000 }];
    resumeWork(Promise.resolve(true));
    expect(shellState().tab).toBe('film');
    await vi.waitFor(() => expect(renders.followed).toEqual([job]));
    expect(shellState()).toMatchObject({
      busyLabel: '已完成 3 / 9 步',
      percent: 39,
      taskKind: 'product',
      taskStart: 1000,
      stoppable: true,
      remainingMs: 8000,
      toast: { text: '上次的剪辑仍在本机进行，已接着显示进度。', bad: false },
    });
    finish();
    await vi.waitFor(() => expect(shellState().busyLabel).toBe(''));
    const { films, rendering } = currentWorkspace();
    expect(rendering).toBeUndefined();
    expect(films.map((entry) => entry.id)).toEqual(['e'.repeat(32), older.id]);
    expect(films[0]).toMatchObject({ title: '面馆', original: film, cues, mode: 'product' });
    expect(libraryState().selectedFilmId).toBe('e'.repeat(32));
    expect(renders.forgotten).toEqual([job]);
    expect(shellState().toast).toEqual({ text: '门店大片已完成，可以预览并保存。', bad: false });
  });

  it('drops a render the device lost (it was restarted) with its message and leaves nothing', async () => {
    updateWorkspace(
      blankWorkspace({
        rendering: { job, created: 1000, film: { id: 'e'.repeat(32), title: '面馆', cues } },
      }),
    );
    renders.outcome = () =>
      Promise.reject(new BridgeError('这次剪辑已不在本机，请重新生成。', 'NOT_FOUND'));
    await resumeRendering(currentWorkspace().rendering!);
    expect(currentWorkspace().rendering).toBeUndefined();
    expect(currentWorkspace().films).toEqual([]);
    expect(renders.forgotten).toEqual([job]);
    expect(shellState().toast).toEqual({ text: '这次剪辑已不在本机，请重新生成。', bad: true });
  });

  it('gives a finished remix to its digital-human film, or its failure as the film note', async () => {
    const base = fixtureFilm({
      mode: 'portrait',
      edit: { assets: [], layout: 'cut', title: '', options: blankWorkspace().portraitOptions! },
    });
    const captioned = fixtureAsset('mp4');
    updateWorkspace(
      blankWorkspace({ films: [base], rendering: { job, created: 1, remix: base.id } }),
    );
    renders.outcome = async () => captioned;
    await resumeRendering(currentWorkspace().rendering!);
    expect(currentWorkspace().films[0]).toMatchObject({ id: base.id, captioned });
    expect(currentWorkspace().films[0]).not.toHaveProperty('edit');
    expect(shellState().toast).toEqual({
      text: '真人口播成片已完成，可以预览和保存。',
      bad: false,
    });

    updateWorkspace({ films: [base], rendering: { job, created: 1, remix: base.id } });
    renders.outcome = () =>
      Promise.reject(new BridgeError('本机合成视频没有完成，请重试。', 'RENDER_FAILED'));
    await resumeRendering(currentWorkspace().rendering!);
    expect(currentWorkspace().films[0]).toMatchObject({
      id: base.id,
      edit: base.edit,
      captionNotice: '高清原片已保存。本机合成视频没有完成，请重试。',
    });
    expect(currentWorkspace().rendering).toBeUndefined();
  });

  it('stays on the copy tab when nothing was left running', () => {
    updateWorkspace(blankWorkspace());
    resumeWork(Promise.resolve(true));
    expect(shellState().tab).toBe('copy');
    expect(shellState().busyLabel).toBe('');
  });
});
