import { useId, useState } from 'react';
import type { MediaAsset } from '../core/mediaAsset.ts';
import type { FilmOptions } from '../core/workspaceTypes.ts';
import { sanitizeTitleInput } from '../text/scriptText.ts';
import { ChoiceField } from './ChoiceField.tsx';
import { fitChoices, titleModeChoices } from './filmChoices.ts';
import { MusicTools } from './MusicTools.tsx';
import { EndCardStatus } from './EndCardStatus.tsx';
import './film.css';

export interface FilmOptionsBlockProps {
  options: FilmOptions;
  title: string;
  busy: boolean;
  change: (change: Partial<FilmOptions>) => void;
  changeTitle: (title: string) => void;
  music?: MediaAsset;
  importMusic: (source: 'audio' | 'video') => void;
  clearMusic: () => void;
  showFit?: boolean;
  showAmbience?: boolean;
  showTitle?: boolean;
}

/**
 * The hook title field. Each edit stores the cleaned text; while an input method is
 * still composing (pinyin letters before the characters are chosen) the field keeps
 * the raw text and stores it once the characters are chosen.
 */
function HookTitleField({
  title,
  busy,
  changeTitle,
}: Pick<FilmOptionsBlockProps, 'title' | 'busy' | 'changeTitle'>) {
  const [composing, setComposing] = useState<string>();
  const id = useId();
  return (
    <div className="film-field">
      <label className="film-field-label" htmlFor={id}>
        顶部钩子标题
      </label>
      <input
        id={id}
        type="text"
        value={composing ?? title}
        placeholder="写稿后自动带入，也可以自己改"
        disabled={busy}
        autoComplete="off"
        onCompositionStart={(event) => setComposing(event.currentTarget.value)}
        onCompositionEnd={(event) => {
          setComposing(undefined);
          changeTitle(sanitizeTitleInput(event.currentTarget.value));
        }}
        onChange={(event) => {
          const text = event.currentTarget.value;
          if (composing !== undefined) setComposing(text);
          else changeTitle(sanitizeTitleInput(text));
        }}
      />
    </div>
  );
}

export function FilmOptionsBlock({
  options,
  title,
  busy,
  change,
  changeTitle,
  music,
  importMusic,
  clearMusic,
  showFit = true,
  showAmbience = false,
  showTitle = true,
}: FilmOptionsBlockProps) {
  return (
    <div className="film-options">
      {showFit && (
        <ChoiceField
          label="横屏素材怎么显示"
          value={options.fit}
          choices={fitChoices}
          disabled={busy}
          choose={(fit) => change({ fit })}
        />
      )}
      <MusicTools
        options={options}
        busy={busy}
        change={change}
        music={music}
        importMusic={importMusic}
        clearMusic={clearMusic}
      />
      {showAmbience && (
        <label className="film-check">
          <input
            type="checkbox"
            checked={options.ambience}
            disabled={busy}
            onChange={(event) => change({ ambience: event.currentTarget.checked })}
          />
          <span>保留 10% 实拍现场声</span>
        </label>
      )}
      <label className="film-check">
        <input
          type="checkbox"
          checked={options.captions}
          disabled={busy}
          onChange={(event) => change({ captions: event.currentTarget.checked })}
        />
        <span>显示透明描边大字幕</span>
      </label>
      {showTitle && (
        <ChoiceField
          label="钩子标题显示方式"
          value={options.titleMode}
          choices={titleModeChoices}
          disabled={busy}
          choose={(titleMode) => change({ titleMode })}
        />
      )}
      {showTitle && options.titleMode !== 'off' && (
        <HookTitleField title={title} busy={busy} changeTitle={changeTitle} />
      )}
      <EndCardStatus />
    </div>
  );
}
