import type { ReactNode } from 'react';
import './ui.css';

/** A card section of a tab. */
export function Panel({
  title,
  className,
  children,
}: {
  title?: string;
  className?: string;
  children: ReactNode;
}) {
  return (
    <section className={className ? `panel ${className}` : 'panel'}>
      {title && <h2 className="panel-title">{title}</h2>}
      {children}
    </section>
  );
}
