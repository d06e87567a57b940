/**
 * Earlier versions of the script. A script that is replaced by a generated, imitated or
 * extracted one, or by a restored version, is kept first in `scriptVersions`, with its hook
 * title; a version equal to the script it makes way for is not kept twice. The newest
 * `keptScriptVersions` are kept. Typing in the editor keeps no version.
 */

import type { ScriptVersion, Workspace } from './workspaceTypes.ts';

export const keptScriptVersions = 5;

function sameScript(a: string, b: string): boolean {
  return a.trim() === b.trim();
}

function capped(versions: ScriptVersion[]): Pick<Workspace, 'scriptVersions'> {
  const kept = versions.slice(0, keptScriptVersions);
  return { scriptVersions: kept.length > 0 ? kept : undefined };
}

/** The change that puts `next` in place of the script, keeping the script as a version. */
export function replacingScript(
  workspace: Pick<Workspace, 'script' | 'hookTitle' | 'scriptVersions'>,
  next: ScriptVersion,
): Partial<Workspace> {
  const earlier = (workspace.scriptVersions ?? []).filter(
    (version) => !sameScript(version.script, next.script),
  );
  const kept =
    workspace.script.trim() === '' || sameScript(workspace.script, next.script)
      ? earlier
      : [
          { script: workspace.script, hookTitle: workspace.hookTitle },
          ...earlier.filter((version) => !sameScript(version.script, workspace.script)),
        ];
  return { script: next.script, hookTitle: next.hookTitle, ...capped(kept) };
}

/** The versions a stored record holds that can be read back; anything else is left out. */
export function readScriptVersions(stored: unknown): ScriptVersion[] | undefined {
  if (!Array.isArray(stored)) return undefined;
  const versions = stored.filter(
    (entry): entry is ScriptVersion =>
      typeof entry === 'object' &&
      entry !== null &&
      typeof (entry as ScriptVersion).script === 'string' &&
      typeof (entry as ScriptVersion).hookTitle === 'string',
  );
  return capped(versions.map(({ script, hookTitle }) => ({ script, hookTitle }))).scriptVersions;
}
