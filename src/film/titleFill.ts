/**
 * Entering the film tab with a script but no hook title fills the title from the script
 * and topic, when the film being prepared will show one: a product film, or a
 * digital-human film with product inserts.
 */
import type { TabId } from '../state/shellStore.ts';
import { hookTitleOrDerived } from '../copy/scriptText.ts';
import { onTabChange } from '../state/navigation.ts';
import { currentWorkspace, updateWorkspace } from '../state/workspace.ts';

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

/** Wires the film tab into the shell for the whole run; returns the removal. */
export function startFilmTab(): () => void {
  return onTabChange(fillHookTitleOnFilmTab);
}
