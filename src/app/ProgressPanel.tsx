import { useEffect, useState } from 'react';
import { LoaderCircle } from 'lucide-react';
import { formatElapsed } from '../core/formats.ts';
import { isBusy, useShell } from '../state/shellStore.ts';
import { useWorkspace } from '../state/workspace.ts';
import { stopTask } from '../state/taskRunner.ts';
import '../ui/progress.css';

const clockTickMs = 1000;

function Spinner() {
  return <LoaderCircle className="spinner" size={18} aria-hidden="true" />;
}

/** The current time, redrawn once a second while the caller is shown. */
function useClock(): number {
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    const clock = setInterval(() => setNow(Date.now()), clockTickMs);
    return () => clearInterval(clock);
  }, []);
  return now;
}

/**
 * The time since `since` (epoch milliseconds). It keeps its own clock, which runs only
 * while it is shown, so the seconds redraw this line and nothing else.
 */
function ElapsedTime({ since, label }: { since: number; label?: string }) {
  const now = useClock();
  return (
    <span className="progress-elapsed" aria-label={label}>
      {formatElapsed(now - since)}
    </span>
  );
}

/** What the running task said remains, counted down since it said so. */
function RemainingTime({ remainingMs, at }: { remainingMs: number; at: number }) {
  const left = remainingMs - (useClock() - at);
  return (
    <span className="progress-remaining" aria-label="预计剩余时间">
      {left >= 1000 ? `预计还需 ${formatElapsed(left)}` : '即将完成'}
    </span>
  );
}

/**
 * The floating panel of a task with a kind; it lets touches through to the content, all
 * but its stop button.
 */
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
      {(shell.remainingMs !== undefined || shell.stoppable) && (
        <div className="progress-extra">
          {shell.remainingMs !== undefined && (
            <RemainingTime
              key={shell.remainingAt}
              remainingMs={shell.remainingMs}
              at={shell.remainingAt}
            />
          )}
          {shell.stoppable && (
            <button
              type="button"
              className="progress-stop"
              onClick={stopTask}
              disabled={shell.stopping}
            >
              {shell.stopping ? '正在停止' : '停止'}
            </button>
          )}
        </div>
      )}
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
