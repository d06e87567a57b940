import { LoaderCircle } from 'lucide-react';
import { formatElapsed } from '../core/formats.ts';
import '../ui/progress.css';

function Spinner() {
  return <LoaderCircle className="spinner" size={18} aria-hidden="true" />;
}

/** The floating panel of a task with a kind; it lets touches through to the content. */
export function ProgressPanel({
  label,
  percent,
  onDevice,
  elapsedMs,
}: {
  label: string;
  percent: number;
  onDevice: boolean;
  elapsedMs: number;
}) {
  return (
    <section className="progress-panel" aria-label="处理进度">
      <div className="progress-title">
        <Spinner />
        <strong className="progress-label">{label}</strong>
        <span className="progress-elapsed" aria-label="已用时间">
          {formatElapsed(elapsedMs)}
        </span>
      </div>
      <div className="progress-meter">
        <progress max={100} value={percent} aria-label="当前任务进度" />
        <span className="progress-percent">{percent}%</span>
      </div>
      <p className="progress-hint">
        {onDevice ? '正在本机处理，请保持亮屏，别关闭应用。' : '正在等待云端，请保持页面打开。'}
      </p>
    </section>
  );
}

/** The inline strip of a task without a kind. */
export function ProgressStrip({ label, elapsedMs }: { label: string; elapsedMs: number }) {
  return (
    <div className="progress-strip" role="status">
      <Spinner />
      <strong className="progress-label">{label}</strong>
      <span className="progress-elapsed">{formatElapsed(elapsedMs)}</span>
    </div>
  );
}
