import { useEffect, useState } from 'react';
import type { MediaAsset } from '../core/mediaAsset.ts';
import { openPlayable, openThumbnail, type Playable } from './assetStore.ts';

/** A stored file opened for playing: its address, or why it could not be opened. */
export type OpenedPlayable = { url: string } | { failure: unknown };

/**
 * Opens `asset` for playing while the component shows it, and closes it when the
 * component goes or shows another file. Undefined while it opens, and without an asset;
 * what was opened for an earlier asset is never answered.
 */
export function usePlayable(asset: MediaAsset | undefined): OpenedPlayable | undefined {
  return useOpened(asset, openPlayable);
}

/** The asset's small picture, opened and closed as `usePlayable` opens the file itself. */
export function useThumbnail(asset: MediaAsset | undefined): OpenedPlayable | undefined {
  return useOpened(asset, openThumbnail);
}

function useOpened(
  asset: MediaAsset | undefined,
  open: (asset: MediaAsset) => Promise<Playable>,
): OpenedPlayable | undefined {
  const [opened, setOpened] = useState<{ id: string; playable: OpenedPlayable }>();
  const id = asset?.id;

  useEffect(() => {
    if (!asset) return;
    let live = true;
    let close: (() => void) | undefined;
    open(asset).then(
      (playable) => {
        if (!live) {
          playable.close();
          return;
        }
        close = playable.close;
        setOpened({ id: asset.id, playable: { url: playable.url } });
      },
      (failure: unknown) => {
        if (live) setOpened({ id: asset.id, playable: { failure } });
      },
    );
    return () => {
      live = false;
      close?.();
    };
    // Reopened only for another stored file.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id]);

  return id !== undefined && opened?.id === id ? opened.playable : undefined;
}
