import type { ReactNode } from 'react';
import type { Film } from '../core/workspaceTypes.ts';
import { useWorkspace } from '../state/workspace.ts';
import { CleanFilmSheet, FilmHistory, FilmPreview, FullScreenSheet } from './LibraryPanels.tsx';
import { shownFilm, useLibrary } from './libraryState.ts';
import { ModeSwitch, modePanelId, modeTabId } from './ModeSwitch.tsx';
import { ProductPanel } from './ProductPanel.tsx';
import './film.css';

interface FilmTabProps {
  /** The digital-human mode's panels. */
  portrait?: ReactNode;
  /** The remix button of a digital-human film in the preview. */
  remix?: (film: Film) => ReactNode;
}

/**
 * The film tab: the mode switch, the mode's panels, then the film preview and history.
 * The digital-human pieces sit in a higher layer, which hands them in.
 */
export function FilmTab({ portrait, remix }: FilmTabProps) {
  const workspace = useWorkspace();
  const library = useLibrary();
  const film = shownFilm(workspace, library.selectedFilmId);
  return (
    <>
      {/* The work and the films: one column on a phone, side by side on a wide screen. */}
      <div className="film-work">
        <ModeSwitch mode={workspace.mode} />
        <div
          role="tabpanel"
          id={modePanelId}
          aria-labelledby={modeTabId(workspace.mode)}
          className="film-mode-panel"
        >
          {workspace.mode === 'product' ? <ProductPanel /> : portrait}
        </div>
      </div>
      <div className="film-side">
        {film && <FilmPreview film={film} remix={remix?.(film)} />}
        {workspace.films.length > 0 && <FilmHistory films={workspace.films} />}
      </div>
      {library.cleanTarget && <CleanFilmSheet film={library.cleanTarget} />}
      {library.fullScreen && film && <FullScreenSheet film={film} />}
    </>
  );
}
