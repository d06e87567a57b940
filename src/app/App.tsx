import { useEffect } from 'react';
import { BrandBar } from './BrandBar.tsx';
import { DemoBanner } from './DemoBanner.tsx';
import { Notice } from '../ui/Notice.tsx';
import { ProgressPanel, ProgressStrip } from './ProgressPanel.tsx';
import { SectionHead } from './SectionHead.tsx';
import { TabBar } from './TabBar.tsx';
import { TabContent } from './TabContent.tsx';
import { ToastView } from '../ui/ToastView.tsx';
import { isBusy, useShell } from '../state/shellStore.ts';
import { startShell } from './startup.ts';
import { useLayout } from './layout.ts';
import { appName, tabInfo } from './tabs.ts';
import { workAreaId } from '../state/taskRunner.ts';
import { useWorkspace } from '../state/workspace.ts';
import './app.css';

export function App() {
  const shell = useShell();
  const { pending } = useWorkspace();
  useEffect(startShell, []);

  const tab = tabInfo(shell.tab);
  useEffect(() => {
    document.title = `${tab.label} · ${appName}`;
  }, [tab.label]);
  const layout = useLayout();
  const busy = isBusy(shell);
  const elapsedMs = shell.clock - shell.taskStart;

  return (
    <div className="app" data-layout={layout}>
      <header className="top-bar">
        <BrandBar />
        <DemoBanner />
      </header>
      <main className="work-frame">
        <div className="toast-layer">
          <ToastView />
        </div>
        {/* Focusable so the keyboard can scroll it while a task has every control disabled. */}
        <div
          id={workAreaId}
          className="work-area"
          role="tabpanel"
          aria-labelledby={`tab-${tab.id}`}
          tabIndex={0}
        >
          <SectionHead tab={tab} />
          {shell.startupError && <Notice text={shell.startupError} bad />}
          {busy && !shell.taskKind && (
            <ProgressStrip
              label={shell.busyLabel}
              elapsedMs={shell.clock - (pending ? pending.created : shell.taskStart)}
            />
          )}
          <div className="tab-content" data-tab={tab.id}>
            <TabContent tab={tab.id} />
          </div>
        </div>
      </main>
      {busy && shell.taskKind && (
        <ProgressPanel
          label={shell.busyLabel}
          percent={shell.percent}
          onDevice={shell.onDevice}
          elapsedMs={elapsedMs}
        />
      )}
      <TabBar active={tab.id} orientation={layout === 'wide' ? 'vertical' : 'horizontal'} />
    </div>
  );
}
