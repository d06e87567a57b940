import { useEffect, useRef, type RefObject } from 'react';
import { shellStore, type ResultPlace } from '../state/shellStore.ts';
import { useStore } from '../state/useStore.ts';

/** Scrolls an element into view: smoothly, or at once when the owner asked for less motion. */
export function bringIntoView(element: Element, block: ScrollLogicalPosition = 'start'): void {
  const still = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  element.scrollIntoView?.({ block, behavior: still ? 'auto' : 'smooth' });
}

/**
 * Brings `target` into view whenever an operation reports a result for `place` while the
 * panel shows; a result reported before the panel was drawn is not brought back.
 */
export function useResultInView(place: ResultPlace, target: RefObject<Element | null>): void {
  const result = useStore(shellStore, (shell) => shell.shownResult);
  const seen = useRef(result?.count);
  useEffect(() => {
    if (result === undefined || result.count === seen.current) return;
    seen.current = result.count;
    if (result.place === place && target.current) bringIntoView(target.current);
  }, [result, place, target]);
}
