import { useId, type ReactNode } from 'react';
import './ui.css';

/** A card section of a tab; a titled one is a region named by its title. */
export function Panel({
  title,
  className,
  children,
}: {
  title?: string;
  className?: string;
  children: ReactNode;
}) {
  const titleId = useId();
  return (
    <section
      className={className ? `panel ${className}` : 'panel'}
      aria-labelledby={title ? titleId : undefined}
    >
      {title && (
        <h2 className="panel-title" id={titleId}>
          {title}
        </h2>
      )}
      {children}
    </section>
  );
}
