import type { TabInfo } from './tabs.ts';
import './shell.css';

export function SectionHead({ tab }: { tab: TabInfo }) {
  const Icon = tab.icon;
  return (
    <div className="section-head">
      <span className="section-icon" aria-hidden="true">
        <Icon size={22} />
      </span>
      <div>
        <h1 className="section-title">{tab.title}</h1>
        <p className="section-description">{tab.description}</p>
      </div>
    </div>
  );
}
