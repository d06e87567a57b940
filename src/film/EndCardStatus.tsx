import { endCardText } from '../core/endCard.ts';
import { useWorkspace } from '../state/workspace.ts';
import './film.css';

/** Whether the film closes on the shop's end card, and where to fill it in while it does not. */
export function EndCardStatus() {
  const end = endCardText(useWorkspace());
  return (
    <p className="film-hint end-card-status">
      {end
        ? `片尾名片已开启：${end.name}${end.line ? ` · ${end.line}` : ''}`
        : '片尾名片未开启：在「设置」填好店名就会加上。'}
    </p>
  );
}
