import { useEffect, useRef, useState } from 'react';
import { Music, Square } from 'lucide-react';
import type { MediaAsset } from '../core/mediaAsset.ts';
import type { FilmOptions } from '../core/workspaceTypes.ts';
import { usePlayable } from '../media/usePlayable.ts';
import { builtInTrackUrl, musicChoices, musicLevelChoices, musicLevelText } from './filmChoices.ts';
import { ChoiceField } from './ChoiceField.tsx';
import './film.css';

export interface MusicToolsProps {
  options: FilmOptions;
  busy: boolean;
  change: (change: Partial<FilmOptions>) => void;
  music?: MediaAsset;
  importMusic: (source: 'audio' | 'video') => void;
  clearMusic: () => void;
}

export function MusicTools({
  options,
  busy,
  change,
  music,
  importMusic,
  clearMusic,
}: MusicToolsProps) {
  // The imported file, open while "custom" is chosen.
  const custom = usePlayable(options.music === 'custom' ? music : undefined);
  const player = useRef<HTMLAudioElement>(null);
  const [playing, setPlaying] = useState(false);
  const [message, setMessage] = useState('');

  const previewUrl =
    options.music === 'off'
      ? undefined
      : options.music === 'custom'
        ? custom && 'url' in custom
          ? custom.url
          : undefined
        : builtInTrackUrl(options.music);

  // A removed player stops by itself; one that stays is stopped here.
  useEffect(() => {
    player.current?.pause();
    setPlaying(false);
    setMessage('');
  }, [busy, previewUrl]);

  const togglePreview = () => {
    const element = player.current;
    if (!element) return;
    if (playing) {
      element.pause();
      element.currentTime = 0;
      return;
    }
    setMessage('');
    element.play().catch((failure: unknown) => {
      // A pause that overtakes the start is no failure.
      if ((failure as { name?: string } | null)?.name === 'AbortError') return;
      setMessage('这份配乐暂时无法试听，请换一份音频。');
    });
  };

  const shownMessage = custom && 'failure' in custom ? '这份配乐未能打开，请重新导入。' : message;

  return (
    <div className="music-tools">
      <ChoiceField
        label="原创背景音乐"
        value={options.music}
        choices={musicChoices}
        disabled={busy}
        choose={(music) => change({ music })}
      />
      {options.music !== 'off' && (
        <button
          type="button"
          className="film-secondary"
          aria-pressed={playing}
          disabled={busy || !previewUrl}
          onClick={togglePreview}
        >
          {playing ? (
            <Square size={16} aria-hidden="true" />
          ) : (
            <Music size={16} aria-hidden="true" />
          )}
          {playing ? '停止配乐试听' : '试听配乐'}
        </button>
      )}
      {previewUrl && (
        <audio
          ref={player}
          src={previewUrl}
          preload="metadata"
          aria-label="背景配乐试听"
          onPlaying={() => setPlaying(true)}
          onPause={() => setPlaying(false)}
          onEnded={() => setPlaying(false)}
        />
      )}
      {shownMessage && (
        <p className="film-alert" role="alert">
          {shownMessage}
        </p>
      )}
      {options.music === 'custom' && (
        <div className="music-import">
          {music && (
            <div className="music-imported">
              <span className="music-name">{music.name}</span>
              <button
                type="button"
                className="film-text-button"
                disabled={busy}
                onClick={clearMusic}
              >
                清除配乐
              </button>
            </div>
          )}
          <div className="film-button-row">
            <button
              type="button"
              className="film-secondary"
              disabled={busy}
              onClick={() => importMusic('audio')}
            >
              选择本地音频
            </button>
            <button
              type="button"
              className="film-secondary"
              disabled={busy}
              onClick={() => importMusic('video')}
            >
              从相册视频提取背景音乐
            </button>
          </div>
          <p className="film-hint">支持 MP3、M4A 或 WAV。相册视频最多取前 100 秒声音。</p>
        </div>
      )}
      {options.music !== 'off' && (
        <ChoiceField
          label="配乐音量"
          value={options.musicLevel}
          choices={musicLevelChoices.map((choice) => ({
            value: choice.value,
            label: musicLevelText(choice),
          }))}
          disabled={busy}
          choose={(musicLevel) => change({ musicLevel })}
        />
      )}
    </div>
  );
}
