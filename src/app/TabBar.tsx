import { tabs, type TabId } from './tabs.ts';
import { switchTab } from '../state/navigation.ts';
import './shell.css';

/** `orientation`: a row under the work area on a phone, a rail beside it on a wide screen. */
export function TabBar({
  active,
  orientation,
}: {
  active: TabId;
  orientation: 'horizontal' | 'vertical';
}) {
  return (
    <nav className="tab-bar" aria-label="主要功能">
      <div role="tablist" className="tab-list" aria-orientation={orientation}>
        {tabs.map(({ id, label, icon: Icon }) => (
          <button
            key={id}
            type="button"
            role="tab"
            id={`tab-${id}`}
            aria-selected={id === active}
            aria-controls="work-area"
            className="tab-button"
            onClick={() => switchTab(id)}
          >
            <Icon size={22} aria-hidden="true" />
            <span className="tab-label">{label}</span>
          </button>
        ))}
      </div>
    </nav>
  );
}
