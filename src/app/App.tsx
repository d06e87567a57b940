import { useEffect, useLayoutEffect, useRef } from 'react';
import { BrandBar } from './BrandBar.tsx';
import { DemoBanner } from './DemoBanner.tsx';
import { Notice } from '../ui/Notice.tsx';
import { ProgressPanel, ProgressStrip } from './ProgressPanel.tsx';
import { SectionHead } from './SectionHead.tsx';
import { TabBar } from './TabBar.tsx';
import { TabContent } from './TabContent.tsx';
import { ToastView } from '../ui/ToastView.tsx';
import { shellStore } from '../state/shellStore.ts';
import { useStore } from '../state/useStore.ts';
import { startShell } from './startup.ts';
import { useLayout } from './layout.ts';
import { appName, tabInfo } from './tabs.ts';
import './app.css';

/** The scrolling work area, which every tab change returns to the top. */
export const workAreaId = 'work-area';

export function App() {
  const tab = tabInfo(useStore(shellStore, (shell) => shell.tab));
  const tabSwitches = useStore(shellStore, (shell) => shell.tabSwitches);
  const startupError = useStore(shellStore, (shell) => shell.startupError);
  const workArea = useRef<HTMLDivElement>(null);
  const layout = useLayout();
  useEffect(startShell, []);
  useLayoutEffect(() => {
    if (workArea.current) workArea.current.scrollTop = 0;
  }, [tabSwitches]);
  useEffect(() => {
    document.title = `${tab.label} · ${appName}`;
  }, [tab.label]);

  return (
    <div className="app" data-layout={layout}>
      <header className="top-bar">
        <BrandBar />
        <DemoBanner />
      </header>
      <main className="work-frame">
        <div className="toast-layer">
          <ToastView workArea={workArea} />
        </div>
        {/* Focusable so the keyboard can scroll it while a task has every control disabled. */}
        <div
          ref={workArea}
          id={workAreaId}
          className="work-area"
          role="tabpanel"
          aria-labelledby={`tab-${tab.id}`}
          tabIndex={0}
        >
          <SectionHead tab={tab} />
          {startupError && <Notice text={startupError} bad />}
          <ProgressStrip />
          <div className="tab-content" data-tab={tab.id}>
            <TabContent tab={tab.id} />
          </div>
        </div>
      </main>
      <ProgressPanel />
      <TabBar active={tab.id} orientation={layout === 'wide' ? 'vertical' : 'horizontal'} />
    </div>
  );
}
