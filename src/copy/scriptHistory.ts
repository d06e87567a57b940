import { createStore } from '../core/store.ts';
import { replacingScript } from '../core/scriptVersions.ts';
import type { ScriptVersion } from '../core/workspaceTypes.ts';
import { showResult } from '../state/navigation.ts';
import { editWorkspace } from '../state/taskRunner.ts';
import { useStore } from '../state/useStore.ts';
import { currentWorkspace, updateWorkspace } from '../state/workspace.ts';

/**
 * Replacing the script, and bringing an earlier version back. The workspace keeps the
 * versions; this module also remembers, for as long as the page lives, the script that
 * replaced another, so the script panel can offer to undo it while it stands unedited.
 * A voice-over records the text it was made from, so a restored script finds its
 * voice-over current again.
 */

const replacementStore = createStore<string | undefined>(() => undefined);
const setReplacement = replacementStore.set;

/**
 * Puts a new script in place, keeping the one it replaces among the versions, and has
 * the script panel brought into view.
 */
export function replaceScript(next: ScriptVersion): void {
  const before = currentWorkspace().script;
  updateWorkspace((latest) => replacingScript(latest, next));
  const replaced = before.trim() !== '' && before.trim() !== next.script.trim();
  setReplacement(replaced ? next.script : undefined);
  showResult('script');
}

/** Brings back a kept version; the script it replaces becomes the newest version. */
export function restoreScriptVersion(position: number): void {
  const version = currentWorkspace().scriptVersions?.[position];
  if (!version) return;
  editWorkspace((latest) =>
    replacingScript(
      { ...latest, scriptVersions: latest.scriptVersions?.filter((_, at) => at !== position) },
      version,
    ),
  );
  setReplacement(undefined);
}

/** "撤销": the script as it stood before the last replacement. */
export function undoReplacement(): void {
  restoreScriptVersion(0);
}

export function dismissReplacement(): void {
  setReplacement(undefined);
}

/** The script that replaced another in this session, while nothing else has happened to it. */
export function useReplacement(): string | undefined {
  return useStore(replacementStore);
}
