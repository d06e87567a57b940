import { useEffect, useId, useRef } from 'react';
import { ArrowRight, LoaderCircle, Sparkles, WandSparkles } from 'lucide-react';
import { effectiveRate } from '../core/speakingRate.ts';
import { isBusy, useShell, type TaskKind } from '../state/shellStore.ts';
import { switchTab } from '../state/navigation.ts';
import { editWorkspace } from '../state/taskRunner.ts';
import { useWorkspace } from '../state/workspace.ts';
import { bringIntoView, useResultInView } from '../ui/bringIntoView.ts';
import { Notice } from '../ui/Notice.tsx';
import { Panel } from '../ui/Panel.tsx';
import { copyMeterText } from './copyMeter.ts';
import { ReferencePanel } from './ReferencePanel.tsx';
import { ReplacementNotice, VersionList } from './ScriptVersions.tsx';
import { useLivePreview } from './livePreview.ts';
import { industryExamples } from './scriptRequest.ts';
import { imitatingLabel, writeScript, writingLabel } from './writeScript.ts';
import './copy.css';

/** Input limits, in UTF-16 code units. */
const topicLimit = 160;
const scriptLimit = 1500;
const targets = [15, 30, 45] as const;

/** The tasks that make a film from the voice-over as it was synthesised when they began. */
const filmKinds: readonly TaskKind[] = ['product', 'portrait', 'portrait-edit'];
export const filmingNotice = '正在用已合成的配音出片，现在改的文案不会进入这条成片。';

function Spinner() {
  return <LoaderCircle className="spinner" size={18} aria-hidden="true" />;
}

/** The copy tab: the writing panel, the reference panel, then the script panel. */
export function CopyTab() {
  return (
    <>
      <WritingPanel />
      <ReferencePanel />
      <ScriptPanel />
    </>
  );
}

function WritingPanel() {
  const { topic, target } = useWorkspace();
  const shell = useShell();
  const busy = isBusy(shell);
  const topicId = useId();
  const targetLabelId = useId();
  const writing = busy && shell.busyLabel === writingLabel;

  return (
    <Panel title="一句话写稿" className="copy-panel">
      <div className="copy-field">
        <label className="copy-label" htmlFor={topicId}>
          行业或主题
        </label>
        <input
          id={topicId}
          className="copy-input"
          type="text"
          value={topic}
          maxLength={topicLimit}
          placeholder="比如装修建材、餐饮店、美容院、汽修厂…"
          enterKeyHint="done"
          onChange={(event) => editWorkspace({ topic: event.target.value.slice(0, topicLimit) })}
        />
      </div>
      <div className="copy-pills" role="group" aria-label="行业示例">
        {industryExamples.map((example) => (
          <button
            key={example.label}
            type="button"
            className="copy-pill"
            aria-pressed={topic === example.topic}
            disabled={busy}
            onClick={() => editWorkspace({ topic: example.topic })}
          >
            {example.label}
          </button>
        ))}
      </div>
      <div className="copy-field">
        <span className="copy-label" id={targetLabelId}>
          口播时长
        </span>
        <div className="copy-segmented" role="group" aria-labelledby={targetLabelId}>
          {targets.map((seconds) => (
            <button
              key={seconds}
              type="button"
              className="copy-segment"
              aria-pressed={target === seconds}
              onClick={() => editWorkspace({ target: seconds })}
            >
              {seconds} 秒
            </button>
          ))}
        </div>
      </div>
      <button
        type="button"
        className="copy-button copy-button-primary"
        disabled={busy}
        onClick={() => void writeScript(false)}
      >
        {writing ? <Spinner /> : <Sparkles size={18} aria-hidden="true" />}
        生成口播文案
      </button>
    </Panel>
  );
}

function ScriptPanel() {
  const workspace = useWorkspace();
  const preview = useLivePreview();
  const shell = useShell();
  const busy = isBusy(shell);
  const titleId = useId();
  const editor = useRef<HTMLTextAreaElement>(null);
  const head = useRef<HTMLDivElement>(null);
  const streaming = preview !== undefined;
  const shown = preview ?? workspace.script;
  const hasScript = workspace.script.trim() !== '';
  const imitating = busy && shell.busyLabel === imitatingLabel;
  const hookTitle = workspace.hookTitle.trim();
  const filming = busy && shell.taskKind !== undefined && filmKinds.includes(shell.taskKind);

  // When writing starts, bring the editor into view so the script is seen as it arrives.
  useEffect(() => {
    if (editor.current && streaming) bringIntoView(editor.current, 'center');
  }, [streaming]);
  // A written, extracted or recognised script is shown from the panel's head.
  useResultInView('script', head);

  // While the script is being written, keep its newest line in view; once it is written,
  // show it from its first line.
  useEffect(() => {
    const element = editor.current;
    if (element) element.scrollTop = streaming ? element.scrollHeight : 0;
  }, [preview, streaming]);

  return (
    <Panel className="copy-panel">
      <div className="copy-script-head" ref={head}>
        <h2 className="panel-title" id={titleId}>
          口播正文
        </h2>
        <p className="copy-meter" role="status" aria-live="off" aria-label="文案时长与素材建议">
          {copyMeterText(shown, effectiveRate(workspace))}
        </p>
      </div>
      {!streaming && hookTitle !== '' && (
        <p className="copy-hook">
          <span className="copy-hook-label">顶部钩子标题</span>
          <span className="copy-hook-text">{hookTitle}</span>
        </p>
      )}
      {!streaming && <ReplacementNotice script={workspace.script} disabled={busy} />}
      {filming && <Notice text={filmingNotice} />}
      <textarea
        ref={editor}
        className={streaming ? 'copy-editor copy-editor-writing' : 'copy-editor'}
        rows={7}
        value={shown}
        readOnly={streaming}
        aria-busy={streaming}
        aria-labelledby={titleId}
        maxLength={scriptLimit}
        placeholder="生成或提取的文案会显示在这里，也可以直接修改。"
        onChange={(event) => {
          if (!streaming) editWorkspace({ script: event.target.value.slice(0, scriptLimit) });
        }}
      />
      <div className="copy-actions">
        <button
          type="button"
          className="copy-button"
          disabled={busy || !hasScript}
          onClick={() => void writeScript(true)}
        >
          {imitating ? <Spinner /> : <WandSparkles size={18} aria-hidden="true" />}
          按我行业仿写
        </button>
        <button
          type="button"
          className="copy-button copy-button-primary"
          disabled={busy || !hasScript}
          onClick={() => switchTab('voice')}
        >
          下一步：去配音
          <ArrowRight size={18} aria-hidden="true" />
        </button>
      </div>
      <VersionList versions={workspace.scriptVersions ?? []} disabled={busy || streaming} />
    </Panel>
  );
}
