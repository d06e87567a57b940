import { useEffect, useRef } from 'react';
import { FileText, FolderOpen, Maximize2, Share2, Trash2 } from 'lucide-react';
import { device } from '../bridge/index.ts';
import { AssetThumb } from '../media/AssetThumb.tsx';
import { canShareMedia } from '../media/assetStore.ts';
import { formatDuration, formatFilmDate } from '../core/formats.ts';
import type { Film } from '../core/workspaceTypes.ts';
import { MediaPlayer } from '../media/MediaPlayer.tsx';
import { isBusy, useShell } from '../state/shellStore.ts';
import { bringIntoView } from '../ui/bringIntoView.ts';
import { Notice } from '../ui/Notice.tsx';
import { Sheet } from '../ui/Sheet.tsx';
import { ToastView } from '../ui/ToastView.tsx';
import {
  cleanFilm,
  exportCaptions,
  saveButtonText,
  saveOriginalFilm,
  saveShownFilm,
  shareShownFilm,
  showSavedFolder,
} from './filmLibrary.ts';
import {
  selectFilm,
  setCleanTarget,
  setFullScreen,
  shownAsset,
  useLibrary,
} from './libraryState.ts';
import './film.css';
import type { ReactNode } from 'react';

/** The film shown above the history: its player, title and the save and export buttons. */
/** `remix`: the digital-human remix button, drawn by the layer that owns it. */
export function FilmPreview({ film, remix }: { film: Film; remix?: ReactNode }) {
  const shell = useShell();
  const { selectedFilmId } = useLibrary();
  const asset = shownAsset(film);
  const titleRow = useRef<HTMLDivElement>(null);
  const { saving, tab } = shell;
  const folderButton = device().texts.openSavedFolder;

  // A chosen or just finished film is brought into view, also after a tab change.
  useEffect(() => {
    if (selectedFilmId === undefined || tab !== 'film') return;
    if (titleRow.current) bringIntoView(titleRow.current);
  }, [selectedFilmId, tab]);

  return (
    <section className="panel film-preview" aria-labelledby="film-preview-title">
      <div className="film-panel-head film-scroll-target" ref={titleRow}>
        <h2 className="panel-title" id="film-preview-title">
          {film.edit ? '高清原片预览' : '成片预览'}
        </h2>
        <span className="film-counter">{formatDuration(asset.durationMs)}</span>
      </div>
      <div className="film-player-slot">
        <MediaPlayer key={asset.id} asset={asset} video />
      </div>
      <p className="film-title">{film.title}</p>
      {film.captionNotice && <Notice text={film.captionNotice} />}
      {remix}
      <div className="film-save-row">
        <button
          type="button"
          className="film-primary"
          disabled={saving}
          onClick={() => void saveShownFilm(film)}
        >
          {saveButtonText(film, saving)}
        </button>
        {canShareMedia() && (
          <button
            type="button"
            className="film-secondary film-share"
            disabled={saving}
            onClick={() => void shareShownFilm(film)}
          >
            <Share2 size={16} aria-hidden="true" />
            分享…
          </button>
        )}
      </div>
      {folderButton && (
        <button
          type="button"
          className="film-text-button"
          disabled={saving}
          onClick={() => void showSavedFolder()}
        >
          <FolderOpen size={16} aria-hidden="true" />
          {folderButton}
        </button>
      )}
      {film.captioned && (
        <button
          type="button"
          className="film-text-button"
          disabled={saving}
          onClick={() => void saveOriginalFilm(film)}
        >
          保存高清原片
        </button>
      )}
      <div className="film-button-row">
        <button type="button" className="film-secondary" onClick={() => setFullScreen(true)}>
          <Maximize2 size={16} aria-hidden="true" />
          全屏预览
        </button>
        <button
          type="button"
          className="film-secondary"
          disabled={saving || film.cues.length === 0}
          onClick={() => void exportCaptions(film)}
        >
          <FileText size={16} aria-hidden="true" />
          导出字幕文件
        </button>
      </div>
    </section>
  );
}

export function FilmHistory({ films }: { films: readonly Film[] }) {
  const shell = useShell();
  const locked = isBusy(shell) || shell.saving;
  return (
    <section className="panel film-history" aria-labelledby="film-history-title">
      <div className="film-panel-head">
        <h2 className="panel-title" id="film-history-title">
          历史成片
        </h2>
        <span className="film-counter">{films.length} 条</span>
      </div>
      <ul className="film-rows">
        {films.map((film) => (
          <li key={film.id} className="film-row">
            <button type="button" className="film-row-choose" onClick={() => selectFilm(film)}>
              <AssetThumb asset={shownAsset(film)} className="film-thumb" />
              <span className="film-row-text">
                <strong>{film.title}</strong>
                <small>
                  {formatFilmDate(film.created)} · {formatDuration(shownAsset(film).durationMs)}
                </small>
              </span>
            </button>
            <button
              type="button"
              className="icon-button"
              aria-label={`清理成片 ${film.title}`}
              disabled={locked}
              onClick={() => setCleanTarget(film)}
            >
              <Trash2 size={18} aria-hidden="true" />
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

export function CleanFilmSheet({ film }: { film: Film }) {
  const busy = isBusy(useShell());
  return (
    <Sheet title="清理这条成片？" onClose={() => setCleanTarget(undefined)}>
      <p className="sheet-text">
        将清理 App 里的「{film.title}」及本机副本。已单独保存到系统相册的文件仍可使用。
      </p>
      <ToastView inSheet />
      <button
        type="button"
        className="film-danger"
        disabled={busy}
        onClick={() => void cleanFilm(film)}
      >
        确认清理
      </button>
    </Sheet>
  );
}

export function FullScreenSheet({ film }: { film: Film }) {
  const asset = shownAsset(film);
  const close = () => setFullScreen(false);
  return (
    <Sheet title={film.title} onClose={close} className="sheet-full">
      <ToastView inSheet />
      <div className="film-full-frame">
        <MediaPlayer key={asset.id} asset={asset} video />
      </div>
      <button type="button" className="film-secondary" onClick={close}>
        回到出片
      </button>
    </Sheet>
  );
}
