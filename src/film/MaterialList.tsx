import type { ReactNode } from 'react';
import { ArrowDown, ArrowUp, ImagePlus, X } from 'lucide-react';
import { maxPortraitAssets, maxProductAssets } from '../core/filmRules.ts';
import type { MediaAsset } from '../core/mediaAsset.ts';
import { AssetThumb } from '../media/AssetThumb.tsx';
import './film.css';

/** The material's small picture: a photo, or a clip's picture a moment in. */
export function MaterialThumb({ asset }: { asset: MediaAsset }) {
  return <AssetThumb asset={asset} className="material-thumb" />;
}

/** "1 · 3.5 秒" for a clip, "2 · 照片" for a picture. */
export function materialLine(asset: MediaAsset, position: number): string {
  return asset.durationMs > 0
    ? `${position} · ${(asset.durationMs / 1000).toFixed(1)} 秒`
    : `${position} · 照片`;
}

export interface MaterialListProps {
  materials: readonly MediaAsset[];
  busy: boolean;
  add: () => void;
  move: (position: number, step: -1 | 1) => void;
  remove: (asset: MediaAsset) => void;
  /** The digital-human film's inserts: up to 8, and none needed. */
  optional?: boolean;
  /** Product films: whether each material goes into the film, and the switch between the two. */
  used?: {
    has: (asset: MediaAsset) => boolean;
    set: (asset: MediaAsset, used: boolean) => void;
    /** Fewer would leave the film without enough materials. */
    atLeast: number;
  };
  children?: ReactNode;
}

export function MaterialList({
  materials,
  busy,
  add,
  move,
  remove,
  optional = false,
  used,
  children,
}: MaterialListProps) {
  const usedCount = used ? materials.filter((asset) => used.has(asset)).length : 0;
  const max = optional ? maxPortraitAssets : maxProductAssets;
  const count = materials.length;
  const label = optional ? '穿插产品 / 门店画面' : '门店和产品素材';
  return (
    <section className="panel material-list" aria-label={label}>
      <div className="film-panel-head">
        <h2 className="panel-title">
          {optional ? '穿插产品 / 门店画面（选填）' : '门店和产品素材'}
        </h2>
        <span className="film-counter">
          {count} / {max}
        </span>
      </div>
      <button type="button" className="material-add" disabled={busy || count >= max} onClick={add}>
        <ImagePlus size={24} aria-hidden="true" />
        <span className="material-add-text">
          <strong>{count === 0 ? '多选照片与视频' : '继续添加素材'}</strong>
          <small>
            {optional ? '选 1～8 个，照片和视频可以混搭' : '选 2～10 个，照片和视频可以混搭'}
          </small>
        </span>
      </button>
      {count > 0 && (
        <ol className="material-rows" aria-label={optional ? '穿插素材顺序' : '产品素材顺序'}>
          {materials.map((asset, index) => (
            <li key={asset.id} className="material-row">
              <MaterialThumb asset={asset} />
              <span className="material-text">
                <span className="material-name">{asset.name}</span>
                <small className="material-line">{materialLine(asset, index + 1)}</small>
                {used && (
                  <label className="material-use">
                    <input
                      type="checkbox"
                      checked={used.has(asset)}
                      disabled={busy || (used.has(asset) && usedCount <= used.atLeast)}
                      onChange={(event) => used.set(asset, event.currentTarget.checked)}
                      aria-label={`${asset.name} 用于成片`}
                    />
                    <span aria-hidden="true">用于成片</span>
                  </label>
                )}
              </span>
              <button
                type="button"
                className="icon-button"
                aria-label={`上移 ${asset.name}`}
                disabled={busy || index === 0}
                onClick={() => move(index, -1)}
              >
                <ArrowUp size={18} aria-hidden="true" />
              </button>
              <button
                type="button"
                className="icon-button"
                aria-label={`下移 ${asset.name}`}
                disabled={busy || index === count - 1}
                onClick={() => move(index, 1)}
              >
                <ArrowDown size={18} aria-hidden="true" />
              </button>
              <button
                type="button"
                className="icon-button"
                aria-label={`移除 ${asset.name}`}
                disabled={busy}
                onClick={() => remove(asset)}
              >
                <X size={18} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ol>
      )}
      {children}
    </section>
  );
}
