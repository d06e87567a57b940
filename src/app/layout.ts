import { useSyncExternalStore } from 'react';

/**
 * The shell's two layouts: the phone column with the tab bar at the bottom, and from
 * 900 px of width the wide screen with the tabs as a rail beside the work area. The
 * shell marks its root with the layout, and the style sheets key their wide rules on
 * that mark, so this is the one place that draws the line.
 */
export type Layout = 'narrow' | 'wide';

const wideQuery = '(min-width: 900px)';

function wideMedia(): MediaQueryList | undefined {
  return typeof window === 'undefined' || !window.matchMedia
    ? undefined
    : window.matchMedia(wideQuery);
}

function subscribe(onChange: () => void): () => void {
  const media = wideMedia();
  media?.addEventListener('change', onChange);
  return () => media?.removeEventListener('change', onChange);
}

const currentLayout = (): Layout => (wideMedia()?.matches ? 'wide' : 'narrow');

/** The layout for the window's width now, following every change of it. */
export function useLayout(): Layout {
  return useSyncExternalStore(subscribe, currentLayout, () => 'narrow');
}
