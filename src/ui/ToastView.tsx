import { useEffect } from 'react';
import { X } from 'lucide-react';
import { Notice } from './Notice.tsx';
import { setShellState, shellState, useShell } from '../state/shellStore.ts';
import { closeToast } from '../state/taskRunner.ts';

/**
 * The current toast with its close button. With `inSheet`, an open sheet draws the
 * toast itself, and the shell leaves it out of the work area meanwhile.
 */
export function ToastView({ inSheet = false }: { inSheet?: boolean }) {
  const { toast, toastHolders } = useShell();
  useEffect(() => {
    if (!inSheet) return;
    setShellState({ toastHolders: shellState().toastHolders + 1 });
    return () => setShellState({ toastHolders: shellState().toastHolders - 1 });
  }, [inSheet]);
  if (!toast || (!inSheet && toastHolders > 0)) return null;
  return (
    <div className={inSheet ? 'toast toast-in-sheet' : 'toast'}>
      <Notice text={toast.text} bad={toast.bad}>
        <button type="button" className="icon-button" aria-label="关闭提示" onClick={closeToast}>
          <X size={18} aria-hidden="true" />
        </button>
      </Notice>
    </div>
  );
}
