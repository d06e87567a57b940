import { Trash2 } from 'lucide-react';
import { device } from '../bridge/index.ts';
import { cleanStorage } from '../film/filmLibrary.ts';
import { isBusy, useShell } from '../state/shellStore.ts';
import { Panel } from '../ui/Panel.tsx';
import '../film/film.css';

/** The settings tab's last panel: deletes every local media file nothing refers to. */
export function StoragePanel() {
  const shell = useShell();
  return (
    <Panel title={device().texts.storageTitle}>
      <button
        type="button"
        className="film-secondary"
        disabled={isBusy(shell) || shell.recordingStart !== 0}
        onClick={() => void cleanStorage()}
      >
        <Trash2 size={18} aria-hidden="true" />
        一键清理本地缓存
      </button>
    </Panel>
  );
}
