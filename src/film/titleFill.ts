/**
 * The hook title of the film tab:
 * - entering the film tab with a script but no hook title fills the title from the script
 *   and topic, when the film being prepared will show one: a product film, or a
 *   digital-human film with product inserts;
 * - an edit of the title field makes the title the owner's own until they clear it;
 * - a title the owner did not type follows the script: when the script changes without
 *   a title of its own, the old title goes (`hookTitleForScript`), to be filled again
 *   from the new script.
 */
import type { TabId } from '../state/shellStore.ts';
import { hookTitleForScript, typedHookTitle } from '../core/workspaceRules.ts';
import { hookTitleOrDerived } from '../text/scriptText.ts';
import { onTabChange } from '../state/navigation.ts';
import { editWorkspace } from '../state/taskRunner.ts';
import { currentWorkspace, subscribeWorkspace, updateWorkspace } from '../state/workspace.ts';

export function fillHookTitleOnFilmTab(tab: TabId): void {
  if (tab !== 'film') return;
  const workspace = currentWorkspace();
  const showsTitle = workspace.mode === 'product' || workspace.portraitAssets.length > 0;
  if (!showsTitle || workspace.hookTitle.trim() !== '' || workspace.script.trim() === '') return;
  const title = hookTitleOrDerived(workspace);
  if (title === '') return;
  try {
    updateWorkspace({ hookTitle: title });
  } catch {
    // A full store keeps the title empty; the tab still opens, and the film derives one.
  }
}

/** Stores an edit of the hook-title field as the owner's own title. */
export function typeHookTitle(text: string): void {
  editWorkspace(typedHookTitle(text));
}

/** Watches every change of the workspace and keeps the hook title with the script. */
function keepHookTitleWithScript(): () => void {
  let before = currentWorkspace();
  return subscribeWorkspace(() => {
    const after = currentWorkspace();
    const change = hookTitleForScript(before, after);
    before = after;
    if (!change) return;
    try {
      updateWorkspace(change);
    } catch {
      // A full store keeps the title as it was; the owner can still change it by hand.
    }
  });
}

/** Wires the film tab into the shell for the whole run; returns the removal. */
export function startFilmTab(): () => void {
  const stopFilling = onTabChange(fillHookTitleOnFilmTab);
  const stopKeeping = keepHookTitleWithScript();
  return () => {
    stopFilling();
    stopKeeping();
  };
}
