import { useEffect, useRef, useState, type RefObject } from 'react';
import type { MediaAsset } from '../core/mediaAsset.ts';
import type { FilmOptions } from '../core/workspaceTypes.ts';
import { MaterialThumb } from './MaterialList.tsx';
import type { GuideVoice } from './materialGuide.ts';
import {
  framingText,
  planStoryboard,
  shotSeconds,
  storyboardTexts,
  type StoryboardShot,
} from './storyboard.ts';
import './film.css';

/**
 * The product film's shots as the renderer will cut them, each a small frame showing how
 * the material is framed, then the materials that do not make it in and why.
 */
export function Storyboard({
  materials,
  leftOut,
  voice,
  fit,
}: {
  materials: readonly MediaAsset[];
  leftOut: readonly string[];
  voice: GuideVoice;
  fit: FilmOptions['fit'];
}) {
  if (materials.length === 0) return null;
  const board = planStoryboard(materials, leftOut, voice.ms, fit);
  const usedCount = new Set(board.shots.map((shot) => shot.asset.id)).size;
  return (
    <section className="storyboard" aria-labelledby="storyboard-title">
      <h3 id="storyboard-title" className="storyboard-title">
        成片镜头预览
      </h3>
      {board.message ? (
        <p className="storyboard-summary" role="status">
          {board.message}
        </p>
      ) : (
        <>
          <p className="storyboard-summary">
            按{voice.label} {(voice.ms / 1000).toFixed(1)} 秒排出 {board.shots.length} 个镜头，用上{' '}
            {usedCount} 份素材
          </p>
          <ShotRow shots={board.shots} />
        </>
      )}
      {board.leftOut.length > 0 && (
        <ul className="storyboard-left-out" aria-label="没用上的素材">
          {board.leftOut.map((material) => (
            <li key={material.asset.id}>
              {material.position}. {material.asset.name}：{material.reason}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * The shots as one row of small frames. A phone shows only a few of them, so while the row
 * runs past its edge it says how many shots there are and how to see the rest, and its
 * edge fades out until the last shot is in view.
 */
function ShotRow({ shots }: { shots: readonly StoryboardShot[] }) {
  const row = useRef<HTMLOListElement>(null);
  const { overflowing, more } = useRowOverflow(row, shots.length);
  return (
    <>
      {overflowing && (
        <p id="storyboard-hint" className="storyboard-hint">
          {storyboardTexts.scrollHint(shots.length)}
        </p>
      )}
      <ol
        ref={row}
        className="storyboard-shots"
        aria-label="成片镜头顺序"
        aria-describedby={overflowing ? 'storyboard-hint' : undefined}
        data-more={more}
        tabIndex={0}
      >
        {shots.map((shot, index) => (
          <li key={index} className="storyboard-shot">
            <span className="storyboard-frame" data-fit={shot.framing.fit} aria-hidden="true">
              <MaterialThumb asset={shot.asset} />
            </span>
            <span className="storyboard-text">
              <strong>镜头 {index + 1}</strong>
              <span className="storyboard-name">
                {shot.position}. {shot.asset.name}
              </span>
              <span>{shotSeconds(shot.seconds)}</span>
              <small>{framingText(shot)}</small>
            </span>
          </li>
        ))}
      </ol>
    </>
  );
}

/** Whether a row runs past its edge, and whether some of it still lies beyond the edge. */
function useRowOverflow(
  row: RefObject<HTMLElement | null>,
  items: number,
): { overflowing: boolean; more: boolean } {
  const [state, setState] = useState({ overflowing: false, more: false });
  useEffect(() => {
    const element = row.current;
    if (!element) return;
    const measure = () => {
      // A pixel of slack: widths are rounded, and zoomed pages leave fractions.
      const overflowing = element.scrollWidth > element.clientWidth + 1;
      const more =
        overflowing && element.scrollLeft + element.clientWidth < element.scrollWidth - 1;
      setState((old) =>
        old.overflowing === overflowing && old.more === more ? old : { overflowing, more },
      );
    };
    measure();
    element.addEventListener('scroll', measure, { passive: true });
    const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : undefined;
    resized?.observe(element);
    return () => {
      element.removeEventListener('scroll', measure);
      resized?.disconnect();
    };
  }, [row, items]);
  return state;
}
