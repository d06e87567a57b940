import { tabs, type TabId } from './tabs.ts';
import { switchTab } from '../state/navigation.ts';
import './shell.css';

export function TabBar({ active }: { active: TabId }) {
  return (
    <nav className="tab-bar" aria-label="主要功能">
      <div role="tablist" className="tab-list">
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
