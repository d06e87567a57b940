import { History, Undo2 } from 'lucide-react';
import { useId } from 'react';
import type { ScriptVersion } from '../core/workspaceTypes.ts';
import { Notice } from '../ui/Notice.tsx';
import { restoreScriptVersion, undoReplacement, useReplacement } from './scriptHistory.ts';

export const replacedNotice = '已替换口播正文';

/** "已替换口播正文" with "撤销", while the script that replaced another stands unedited. */
export function ReplacementNotice({ script, disabled }: { script: string; disabled: boolean }) {
  const replacement = useReplacement();
  if (replacement === undefined || replacement !== script) return null;
  return (
    <Notice text={replacedNotice}>
      <button
        type="button"
        className="copy-undo"
        disabled={disabled}
        onClick={() => undoReplacement()}
      >
        <Undo2 size={16} aria-hidden="true" />
        撤销
      </button>
    </Notice>
  );
}

/** How a kept version reads in the list: its first characters on one line. */
function versionPreview(version: ScriptVersion): string {
  const text = version.script.replace(/\s+/g, ' ').trim();
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

/** The kept versions, newest first, each one tap from coming back. */
export function VersionList({
  versions,
  disabled,
}: {
  versions: readonly ScriptVersion[];
  disabled: boolean;
}) {
  const listId = useId();
  if (versions.length === 0) return null;
  return (
    <details className="copy-versions">
      <summary className="copy-versions-head">
        <History size={16} aria-hidden="true" />
        之前的版本（{versions.length}）
      </summary>
      <ol className="copy-versions-list" aria-label="之前的版本">
        {versions.map((version, position) => (
          <li key={`${position}-${version.script}`} className="copy-version">
            <p className="copy-version-text" id={`${listId}-${position}`}>
              {versionPreview(version)}
            </p>
            <button
              type="button"
              className="copy-button copy-version-restore"
              disabled={disabled}
              aria-describedby={`${listId}-${position}`}
              onClick={() => restoreScriptVersion(position)}
            >
              恢复
            </button>
          </li>
        ))}
      </ol>
    </details>
  );
}
