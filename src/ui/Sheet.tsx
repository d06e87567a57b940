import { useEffect, useRef, type ReactNode } from 'react';
import { X } from 'lucide-react';
import './ui.css';

/**
 * A modal bottom sheet. It opens when it is shown and closes when it is removed; the
 * platform's cancel request (Escape, the back gesture) only asks the owner via `onClose`.
 */
export function Sheet({
  title,
  onClose,
  className,
  children,
}: {
  title: string;
  onClose: () => void;
  className?: string;
  children: ReactNode;
}) {
  const dialog = useRef<HTMLDialogElement>(null);
  const closeAction = useRef(onClose);
  useEffect(() => {
    closeAction.current = onClose;
  });

  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    if (!element.open) element.showModal?.();
    const cancel = (event: Event) => {
      event.preventDefault();
      closeAction.current();
    };
    element.addEventListener('cancel', cancel);
    return () => {
      element.removeEventListener('cancel', cancel);
      if (element.open) element.close?.();
    };
  }, []);

  return (
    <dialog ref={dialog} className={className ? `sheet ${className}` : 'sheet'} aria-label={title}>
      <div className="sheet-head">
        <h2 className="sheet-title">{title}</h2>
        <button type="button" className="icon-button" aria-label="关闭" onClick={onClose}>
          <X size={20} aria-hidden="true" />
        </button>
      </div>
      <div className="sheet-body">{children}</div>
    </dialog>
  );
}
