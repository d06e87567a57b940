import { useState } from 'react';
import type { SyntheticEvent } from 'react';
import { LoaderCircle } from 'lucide-react';
import type { MediaAsset } from '../bridge/contract.ts';
import { Notice } from '../ui/Notice.tsx';
import { errorMessage } from '../core/errorMessage.ts';
import { usePlayable } from './usePlayable.ts';
import '../ui/progress.css';
import './mediaPlayer.css';

const posterWidth = 360;

/** The first frame, drawn 360 wide, as a JPEG poster address. */
function capturePoster(video: HTMLVideoElement): string | undefined {
  if (!video.videoWidth) return undefined;
  const height = Math.max(1, Math.round((video.videoHeight * posterWidth) / video.videoWidth));
  const canvas = document.createElement('canvas');
  canvas.width = posterWidth;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return undefined;
  context.drawImage(video, 0, 0, posterWidth, height);
  return canvas.toDataURL('image/jpeg', 0.86);
}

/** The on-screen player of one stored voice-over, voice sample or film. */
export function MediaPlayer({
  asset,
  video,
  label = video ? '成片预览' : '配音试听',
}: {
  asset: MediaAsset;
  video: boolean;
  label?: string;
}) {
  const [poster, setPoster] = useState<{ id: string; url: string }>();
  const [playbackFailed, setPlaybackFailed] = useState<string>();
  const id = asset.id;

  const current = usePlayable(asset);
  // A poster that belongs to an earlier asset is forgotten, not shown.
  const currentPoster = poster?.id === id ? poster.url : undefined;

  if (!current) {
    return (
      <div className="media-player-loading" role="status">
        <LoaderCircle className="spinner" size={18} aria-hidden="true" />
        <span>正在打开本机文件</span>
      </div>
    );
  }
  if ('failure' in current) return <Notice text={errorMessage(current.failure)} bad />;
  if (playbackFailed === id) {
    return (
      <Notice
        text={video ? '这份成片暂时无法播放，请重新打开。' : '这份配音暂时无法播放，请重新打开。'}
        bad
      />
    );
  }
  const failed = () => setPlaybackFailed(id);
  if (!video) {
    return (
      <audio
        className="media-player-audio"
        src={current.url}
        controls
        preload="metadata"
        aria-label={label}
        onError={failed}
      />
    );
  }
  const firstFrame = (event: SyntheticEvent<HTMLVideoElement>) => {
    if (currentPoster) return;
    try {
      const url = capturePoster(event.currentTarget);
      if (url) setPoster({ id, url });
    } catch {
      // A poster is a nicety; the player works without one.
    }
  };
  return (
    <div className="media-player-frame">
      <video
        className="media-player-video"
        src={current.url}
        poster={currentPoster}
        controls
        playsInline
        preload="auto"
        aria-label={label}
        onLoadedData={firstFrame}
        onError={failed}
      />
    </div>
  );
}
