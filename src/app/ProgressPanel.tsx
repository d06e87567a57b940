import { useEffect, useState } from 'react';
import { LoaderCircle } from 'lucide-react';
import { formatElapsed } from '../core/formats.ts';
import { isBusy, useShell } from '../state/shellStore.ts';
import { useWorkspace } from '../state/workspace.ts';
import '../ui/progress.css';

const clockTickMs = 1000;

function Spinner() {
  return <LoaderCircle className="spinner" size={18} aria-hidden="true" />;
}

/**
 * The time since `since` (epoch milliseconds). It keeps its own clock, which runs only
 * while it is shown, so the seconds redraw this line and nothing else.
 */
function ElapsedTime({ since, label }: { since: number; label?: string }) {
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    const clock = setInterval(() => setNow(Date.now()), clockTickMs);
    return () => clearInterval(clock);
  }, []);
  return (
    <span className="progress-elapsed" aria-label={label}>
      {formatElapsed(now - since)}
    </span>
  );
}

/** The floating panel of a task with a kind; it lets touches through to the content. */
export function ProgressPanel() {
  const shell = useShell();
  if (!isBusy(shell) || !shell.taskKind) return null;
  return (
    <section className="progress-panel" aria-label="处理进度">
      <div className="progress-title">
        <Spinner />
        <strong className="progress-label">{shell.busyLabel}</strong>
        <ElapsedTime key={shell.taskStart} since={shell.taskStart} label="已用时间" />
      </div>
      <div className="progress-meter">
        <progress max={100} value={shell.percent} aria-label="当前任务进度" />
        <span className="progress-percent">{shell.percent}%</span>
      </div>
      <p className="progress-hint">
        {shell.onDevice
          ? '正在本机处理，请保持亮屏，别关闭应用。'
          : '正在等待云端，请保持页面打开。'}
      </p>
    </section>
  );
}

/**
 * The inline strip of a task without a kind. While a digital-human job is pending its
 * time counts from when that job was prepared.
 */
export function ProgressStrip() {
  const shell = useShell();
  const { pending } = useWorkspace();
  if (!isBusy(shell) || shell.taskKind) return null;
  const since = pending ? pending.created : shell.taskStart;
  return (
    <div className="progress-strip" role="status">
      <Spinner />
      <strong className="progress-label">{shell.busyLabel}</strong>
      <ElapsedTime key={since} since={since} />
    </div>
  );
}
