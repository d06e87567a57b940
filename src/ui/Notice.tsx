import type { ReactNode } from 'react';
import { CircleAlert, Info } from 'lucide-react';
import './ui.css';

/** An inline message line; a bad one is an alert, any other a status. */
export function Notice({
  text,
  bad = false,
  children,
}: {
  text: string;
  bad?: boolean;
  /** Extra controls at the end of the line. */
  children?: ReactNode;
}) {
  const Icon = bad ? CircleAlert : Info;
  return (
    <div className={bad ? 'notice notice-bad' : 'notice'} role={bad ? 'alert' : 'status'}>
      <Icon className="notice-icon" aria-hidden="true" size={18} />
      <p className="notice-text">{text}</p>
      {children}
    </div>
  );
}
