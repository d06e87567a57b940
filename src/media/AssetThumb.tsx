import { useState } from 'react';
import { Image as ImageIcon } from 'lucide-react';
import type { MediaAsset } from '../core/mediaAsset.ts';
import { useThumbnail } from './usePlayable.ts';
import './assetThumb.css';

export interface AssetThumbProps {
  asset: MediaAsset | undefined;
  /** More classes of the square, which is 48 × 48 with rounded corners. */
  className?: string;
}

/**
 * The small picture of a stored photo, clip or film, made once by the device; an icon
 * until it is ready, and whenever it cannot be made. It is decoration: the row beside it
 * names the asset.
 */
export function AssetThumb({ asset, className }: AssetThumbProps) {
  const classes = className ? `asset-thumb ${className}` : 'asset-thumb';
  const opened = useThumbnail(asset);
  const url = opened && 'url' in opened ? opened.url : undefined;
  const [broken, setBroken] = useState<string>();
  if (!url || broken === url) {
    return (
      <span className={`${classes} asset-thumb-empty`} aria-hidden="true">
        <ImageIcon size={20} />
      </span>
    );
  }
  return (
    <img
      className={classes}
      src={url}
      alt=""
      decoding="async"
      draggable={false}
      onError={() => setBroken(url)}
    />
  );
}
