/**
 * What the film library shows, in memory only: the film the user chose (or the one just
 * made), whether the full-screen sheet is open, and the film whose clean-up waits for
 * confirmation. After a restart the preview shows the newest film of the current mode.
 */
import type { MediaAsset } from '../core/mediaAsset.ts';
import { createStore } from '../core/store.ts';
import type { Film, Workspace } from '../core/workspaceTypes.ts';
import { useStore } from '../state/useStore.ts';

export interface LibraryState {
  /** The id of the selected film. */
  selectedFilmId?: string;
  fullScreen: boolean;
  cleanTarget?: Film;
}

const libraryStore = createStore<LibraryState>(() => ({ fullScreen: false }));

export const libraryState = libraryStore.get;
const setLibraryState = libraryStore.update;

export function useLibrary(): LibraryState {
  return useStore(libraryStore);
}

/** Makes a film the shown one: chosen in the history, or just finished. */
export function selectFilm(film: Film): void {
  setLibraryState({ selectedFilmId: film.id });
}

export function clearSelectedFilm(): void {
  setLibraryState({ selectedFilmId: undefined });
}

export function setFullScreen(open: boolean): void {
  setLibraryState({ fullScreen: open });
}

export function setCleanTarget(film: Film | undefined): void {
  setLibraryState({ cleanTarget: film });
}

/** A stored film without a mode was made by an earlier version, which made only portrait films. */
export function filmMode(film: Film): 'product' | 'portrait' {
  return film.mode ?? 'portrait';
}

/**
 * The selected film while it is in the library; otherwise the newest film of the
 * workspace's mode; otherwise none.
 */
export function shownFilm(
  workspace: Pick<Workspace, 'films' | 'mode'>,
  selectedFilmId: string | undefined = libraryState().selectedFilmId,
): Film | undefined {
  const selected =
    selectedFilmId === undefined
      ? undefined
      : workspace.films.find((film) => film.id === selectedFilmId);
  return selected ?? workspace.films.find((film) => filmMode(film) === workspace.mode);
}

/** The local remix when there is one, else the film as made. */
export function shownAsset(film: Film): MediaAsset {
  return film.captioned ?? film.original;
}
