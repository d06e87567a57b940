// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultWorkspace } from '../core/workspaceRules.ts';
import { setShellState } from '../state/shellStore.ts';
import { currentWorkspace, loadWorkspace, updateWorkspace } from '../state/workspace.ts';
import { isNarrationCurrent } from '../voice/voiceCatalogue.ts';
import { CopyTab } from './CopyTab.tsx';
import { dismissReplacement, replaceScript } from './scriptHistory.ts';

const first = '我是街角面馆的老板，骨汤每天一早现熬，路过就进来坐坐吧。';
const second = '我是巷口羊肉汤馆的老板，羊骨汤熬足六个钟头，冬天来一碗最暖。';

const editor = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: '口播正文' });
/**
 * queryByText returns null where getByText would throw, so the same helper can check that the
 * notice is absent.
 */
const notice = () => screen.queryByText('已替换口播正文');

beforeEach(() => {
  localStorage.clear();
  // Starts from the default workspace so that versions and voice-overs from an earlier test are
  // gone. The voice-over is added in a second update because it reads defaultVoice from the
  // workspace set here.
  updateWorkspace({ ...defaultWorkspace(), script: first, hookTitle: '一碗骨汤' });
  // A voice-over made from the first script.
  updateWorkspace({
    narration: {
      asset: {
        id: `${'a'.repeat(32)}.mp3`,
        name: 'v',
        mime: 'audio/mpeg',
        bytes: 1,
        durationMs: 9,
      },
      script: first,
      voiceId: currentWorkspace().defaultVoice,
      rate: 1,
      cues: [],
      words: [],
    },
  });
  setShellState({ tab: 'copy', busyLabel: '', toast: undefined });
  // The undo notice is separate from the stored workspace, so resetting the workspace is not
  // enough to remove it.
  dismissReplacement();
});

afterEach(cleanup);

describe('a replaced script', () => {
  it('says so, and "撤销" brings back the script with its title and its voice-over', () => {
    render(<CopyTab />);
    expect(notice()).toBeNull();
    act(() => replaceScript({ script: second, hookTitle: '' }));
    expect(editor().value).toBe(second);
    expect(notice()).not.toBeNull();
    // The voice-over was made from the first script, so it stops being current as soon as another
    // script takes its place.
    expect(isNarrationCurrent(currentWorkspace())).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: '撤销' }));
    expect(editor().value).toBe(first);
    expect(currentWorkspace()).toMatchObject({ script: first, hookTitle: '一碗骨汤' });
    // A kept version holds just a script and a title. The voice-over counts as current again
    // because the script once more equals the one it was made from.
    expect(isNarrationCurrent(currentWorkspace())).toBe(true);
    expect(notice()).toBeNull();
    // The undone replacement stays within reach.
    expect(currentWorkspace().scriptVersions).toEqual([{ script: second, hookTitle: '' }]);
  });

  it('offers no undo once the owner edits the new script', () => {
    render(<CopyTab />);
    act(() => replaceScript({ script: second, hookTitle: '' }));
    // Undoing after this edit would throw away the owner's own words, so the notice goes with the
    // first change.
    fireEvent.change(editor(), { target: { value: `${second}欢迎。` } });
    expect(notice()).toBeNull();
  });

  it('lists the earlier versions after a reload and restores one', () => {
    act(() => replaceScript({ script: second, hookTitle: '' }));
    act(() => replaceScript({ script: '第三稿。', hookTitle: '' }));
    // Stands in for a reload: the stored text is set aside, storage is emptied and refilled with
    // it, and the workspace is read back from there.
    const stored = localStorage.getItem('vemora-workspace-v1');
    localStorage.clear();
    localStorage.setItem('vemora-workspace-v1', stored ?? '');
    loadWorkspace();
    // A real reload would lose the undo notice, so it is dropped by hand.
    dismissReplacement();
    render(<CopyTab />);
    const list = screen.getByRole('list', { name: '之前的版本' });
    const items = within(list).getAllByRole('listitem');
    // The newest replaced script comes first, and the current one, the third, is not listed.
    expect(items.map((item) => item.querySelector('p')?.textContent)).toEqual([second, first]);
    fireEvent.click(within(items[1]!).getByRole('button', { name: '恢复' }));
    expect(editor().value).toBe(first);
    expect(isNarrationCurrent(currentWorkspace())).toBe(true);
    // Restoring swaps places: the script that was showing goes to the front and the restored one
    // leaves the list, so [second, first] becomes [third, second].
    expect(currentWorkspace().scriptVersions?.map((kept) => kept.script)).toEqual([
      '第三稿。',
      second,
    ]);
  });
});
