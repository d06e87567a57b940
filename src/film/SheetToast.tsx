import { useEffect } from 'react';
import { X } from 'lucide-react';
import { Notice } from '../ui/Notice.tsx';
import { setShellState, shellState, useShell } from '../state/shellStore.ts';
import { closeToast } from '../state/taskRunner.ts';

/**
 * The toast drawn inside an open sheet; while the sheet is open the shell leaves the
 * toast out of the work area, and shows it there again once the sheet closes.
 */
export function SheetToast() {
  const { toast } = useShell();
  useEffect(() => {
    setShellState({ toastHolders: shellState().toastHolders + 1 });
    return () => setShellState({ toastHolders: shellState().toastHolders - 1 });
  }, []);
  if (!toast) return null;
  return (
    <div className="toast toast-in-sheet">
      <Notice text={toast.text} bad={toast.bad}>
        <button type="button" className="icon-button" aria-label="关闭提示" onClick={closeToast}>
          <X size={18} aria-hidden="true" />
        </button>
      </Notice>
    </div>
  );
}
