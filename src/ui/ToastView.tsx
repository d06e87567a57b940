import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type FocusEvent,
  type RefObject,
} from 'react';
import { X } from 'lucide-react';
import { Notice } from './Notice.tsx';
import {
  setShellState,
  shellState,
  useShell,
  type ShellState,
  type Toast,
} from '../state/shellStore.ts';
import { closeToast } from '../state/taskRunner.ts';
import './toast.css';

/** How long good news stays once it shows, unless the owner holds it (pointer or focus). */
export const goodNewsMs = 4000;

/**
 * Whether the toast shows here: in the band of the tab it was raised on (once the sheet
 * it was raised in has closed), or in the sheet it was raised in.
 */
function showsHere(shell: ShellState, sheetSlot: string | undefined): boolean {
  const { toast, toastPlace, toastSheets, tab } = shell;
  if (!toast) return false;
  if (sheetSlot !== undefined) return toastPlace?.sheet === sheetSlot;
  if (toastPlace === undefined) return true;
  const sheetOpen = toastPlace.sheet !== undefined && toastSheets.includes(toastPlace.sheet);
  return toastPlace.tab === tab && !sheetOpen;
}

/** The room an element takes in its column, margins included; 0 when it is not drawn. */
function outerHeight(element: HTMLElement | null): number {
  if (!element) return 0;
  const style = getComputedStyle(element);
  return (
    element.getBoundingClientRect().height +
    (Number.parseFloat(style.marginTop) || 0) +
    (Number.parseFloat(style.marginBottom) || 0)
  );
}

/**
 * Keeps what the owner was looking at in place as the band opens or closes above the
 * scrolled work area: the work area scrolls by the band's height. At the top of a tab the
 * band pushes the head down instead, so the tab's title stays in view.
 */
function useSteadyWorkArea(
  band: RefObject<HTMLElement | null>,
  workArea?: RefObject<HTMLElement | null>,
) {
  const height = useRef(0);
  useLayoutEffect(() => {
    const now = outerHeight(band.current);
    const change = now - height.current;
    height.current = now;
    const area = workArea?.current;
    if (!area || change === 0 || (change > 0 && area.scrollTop === 0)) return;
    area.scrollTop += change;
  });
}

/**
 * The current toast with its close button: in the shell's band above the work area, or,
 * with `inSheet`, inside an open sheet, which then draws the toasts raised while it is
 * open. Good news leaves by itself after `goodNewsMs`; failures stay until closed.
 */
export function ToastView({
  inSheet = false,
  workArea,
}: {
  inSheet?: boolean;
  /** In the shell's band: the work area below it, kept steady as the band opens and closes. */
  workArea?: RefObject<HTMLElement | null>;
}) {
  const shell = useShell();
  const card = useRef<HTMLDivElement>(null);
  useSteadyWorkArea(card, workArea);
  const slot = useId();
  const sheetSlot = inSheet ? slot : undefined;
  // Which toast the pointer or the focus rests on; a toast that replaces it is not held.
  const [pointerOn, setPointerOn] = useState<Toast>();
  const [focusOn, setFocusOn] = useState<Toast>();
  const { toast } = shell;
  const shown = showsHere(shell, sheetSlot);
  const held = toast !== undefined && (pointerOn === toast || focusOn === toast);

  useEffect(() => {
    if (sheetSlot === undefined) return;
    setShellState({ toastSheets: [...shellState().toastSheets, sheetSlot] });
    return () =>
      setShellState({ toastSheets: shellState().toastSheets.filter((id) => id !== sheetSlot) });
  }, [sheetSlot]);

  useEffect(() => {
    if (!shown || !toast || toast.bad || held) return;
    const timer = setTimeout(() => {
      if (shellState().toast === toast) closeToast();
    }, goodNewsMs);
    return () => clearTimeout(timer);
  }, [shown, toast, held]);

  if (!shown || !toast) return null;
  const leaveFocus = (event: FocusEvent<HTMLDivElement>) => {
    if (!event.currentTarget.contains(event.relatedTarget)) setFocusOn(undefined);
  };
  return (
    <div
      ref={card}
      className={inSheet ? 'toast toast-in-sheet' : 'toast'}
      onPointerEnter={() => setPointerOn(toast)}
      onPointerLeave={() => setPointerOn(undefined)}
      onFocus={() => setFocusOn(toast)}
      onBlur={leaveFocus}
    >
      <Notice text={toast.text} bad={toast.bad}>
        <button type="button" className="icon-button" aria-label="关闭提示" onClick={closeToast}>
          <X size={18} aria-hidden="true" />
        </button>
      </Notice>
    </div>
  );
}
