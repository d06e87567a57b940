import { useWorkspace } from '../state/workspace.ts';
import { CleanFilmSheet, FilmHistory, FilmPreview, FullScreenSheet } from './LibraryPanels.tsx';
import { shownFilm, useLibrary } from './libraryState.ts';
import { ModeSwitch, modePanelId, modeTabId } from './ModeSwitch.tsx';
import { ProductPanel } from './ProductPanel.tsx';
import './film.css';

/** The film tab: the mode switch, the mode's panels, then the film preview and history. */
export function FilmTab() {
  const workspace = useWorkspace();
  const library = useLibrary();
  const film = shownFilm(workspace, library.selectedFilmId);
  return (
    <>
      <ModeSwitch mode={workspace.mode} />
      <div
        role="tabpanel"
        id={modePanelId}
        aria-labelledby={modeTabId(workspace.mode)}
        className="film-mode-panel"
      >
        {workspace.mode === 'product' && <ProductPanel />}
      </div>
      {film && <FilmPreview film={film} />}
      {workspace.films.length > 0 && <FilmHistory films={workspace.films} />}
      {library.cleanTarget && <CleanFilmSheet film={library.cleanTarget} />}
      {library.fullScreen && film && <FullScreenSheet film={film} />}
    </>
  );
}
