import { hookTitleOrDerived } from '../text/scriptText.ts';
import { isBusy, useShell } from '../state/shellStore.ts';
import { editWorkspace } from '../state/taskRunner.ts';
import { clearSelectedFilm } from './libraryState.ts';
import './film.css';

export const modePanelId = 'film-mode-panel';
export const modeTabId = (mode: 'product' | 'portrait') => `film-mode-${mode}`;

function chooseProduct(): void {
  clearSelectedFilm();
  editWorkspace((latest) => ({ mode: 'product', hookTitle: hookTitleOrDerived(latest) }));
}

function choosePortrait(): void {
  clearSelectedFilm();
  editWorkspace({ mode: 'portrait' });
}

const modes = [
  {
    mode: 'product',
    title: '纯产品 / 门店大片',
    line: '不露脸 · 极速 0 视频费',
    choose: chooseProduct,
  },
  {
    mode: 'portrait',
    title: '真人口播分身',
    line: '露脸 · 10 秒底片对口型',
    choose: choosePortrait,
  },
] as const;

export function ModeSwitch({ mode }: { mode: 'product' | 'portrait' }) {
  const busy = isBusy(useShell());
  return (
    <div className="mode-switch" role="tablist" aria-label="出片方式">
      {modes.map((entry) => (
        <button
          key={entry.mode}
          type="button"
          role="tab"
          id={modeTabId(entry.mode)}
          aria-selected={mode === entry.mode}
          aria-controls={modePanelId}
          className="mode-tab"
          disabled={busy}
          onClick={entry.choose}
        >
          <strong>{entry.title}</strong>
          <small>{entry.line}</small>
        </button>
      ))}
    </div>
  );
}
