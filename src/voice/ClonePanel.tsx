import { AudioLines, Check, ChevronDown, Film, Mic, Square } from 'lucide-react';
import { recordingCapMs, shortestStoppableRecordingMs } from '../core/samples.ts';
import { isBusy, isRecording, useShell } from '../state/shellStore.ts';
import { useWorkspace } from '../state/workspace.ts';
import { Notice } from '../ui/Notice.tsx';
import { setCloneState, useCloneState } from './cloneState.ts';
import {
  cloneVoice,
  defaultCloneName,
  finishRecording,
  pickSample,
  recordSample,
  toggleClonePanel,
  voiceNameLimit,
} from './cloning.ts';
import { MediaPlayer } from '../media/MediaPlayer.tsx';
import { shownEngine, useVoiceTabState } from './voiceTabState.ts';
import './clone.css';

export const readingText =
  '你好呀，今天想跟你聊个实在的。这个东西好不好，别光听我说。你看这儿，是不是一眼就明白了？';

const miniMaxPrice =
  '海螺每个复刻音色首次用于合成时收费 ¥9.9。日常可切回「阿里云百炼」免费创建音色，合成配音按量计费。';

const panelId = 'clone-panel';

function RecordControls({ busy, recording }: { busy: boolean; recording: boolean }) {
  const { elapsedMs } = useCloneState();
  const stoppable = recording && elapsedMs >= shortestStoppableRecordingMs;
  const label = !recording ? '开始录音' : stoppable ? '停止录音' : '正在录音';
  return (
    <>
      <button
        type="button"
        className={recording ? 'record-button record-button-live' : 'record-button'}
        disabled={busy || (recording && !stoppable)}
        onClick={() => void (recording ? finishRecording() : recordSample())}
      >
        {stoppable ? (
          <Square size={16} fill="currentColor" aria-hidden="true" />
        ) : recording ? (
          <span className="record-dot" aria-hidden="true" />
        ) : (
          <Mic size={18} aria-hidden="true" />
        )}
        {label}
      </button>
      {recording && (
        <div className="record-meter">
          <progress aria-label="录音进度" max={recordingCapMs} value={elapsedMs} />
          <span className="record-elapsed">{`${(elapsedMs / 1000).toFixed(1)} / 15 秒`}</span>
        </div>
      )}
    </>
  );
}

/** The cloning toggle and, while it is open, the panel that makes a voice from a sample. */
export function ClonePanel() {
  const workspace = useWorkspace();
  const shell = useShell();
  const { open, name, consent } = useCloneState();
  const busy = isBusy(shell);
  const recording = isRecording(shell);
  const mini = shownEngine(workspace, useVoiceTabState()) === 'mini';
  const sample = workspace.cloneSample;

  return (
    <div className="clone">
      <button
        type="button"
        className="clone-toggle"
        aria-expanded={open}
        {...(open ? { 'aria-controls': panelId } : {})}
        onClick={toggleClonePanel}
      >
        <Mic size={18} aria-hidden="true" />
        <span className="clone-toggle-text">
          {mini ? '海螺 10 秒原声精修克隆' : '录音复刻我的声音'}
        </span>
        <ChevronDown className="clone-chevron" size={18} aria-hidden="true" />
      </button>
      {open && (
        <div id={panelId} className="clone-panel">
          {mini && <Notice text={miniMaxPrice} />}
          <div className="clone-field">
            <label htmlFor="clone-name">给音色起个名字</label>
            <input
              id="clone-name"
              type="text"
              autoComplete="off"
              maxLength={voiceNameLimit}
              placeholder={defaultCloneName}
              value={name}
              onChange={(event) =>
                setCloneState({ name: event.currentTarget.value.slice(0, voiceNameLimit) })
              }
            />
          </div>
          <blockquote className="clone-reading">{readingText}</blockquote>
          <p className="voice-hint">
            像跟朋友聊天一样朗读，保持安静，录满 10.2 秒可停止，15 秒自动保存。
          </p>
          <RecordControls busy={busy} recording={recording} />
          <div className="clone-picks">
            <button
              type="button"
              className="secondary-button"
              disabled={busy || recording}
              onClick={() => void pickSample('video')}
            >
              <Film size={18} aria-hidden="true" />
              相册视频抽原声
            </button>
            <button
              type="button"
              className="secondary-button"
              disabled={busy || recording}
              onClick={() => void pickSample('audio')}
            >
              <AudioLines size={18} aria-hidden="true" />
              选择已有录音
            </button>
          </div>
          {sample && (
            <div className="clone-sample">
              <p className="clone-ready">
                <Check size={16} aria-hidden="true" />
                {`已准备 ${Math.round(sample.durationMs / 1000)} 秒 样本`}
              </p>
              <MediaPlayer asset={sample} video={false} label="试听样本" />
            </div>
          )}
          <label className="clone-consent">
            <input
              type="checkbox"
              checked={consent}
              onChange={(event) => setCloneState({ consent: event.currentTarget.checked })}
            />
            该声音属于本人，或已取得本人授权
          </label>
          <button
            type="button"
            className="primary-button"
            disabled={busy || recording || !sample || !consent}
            onClick={() => void cloneVoice()}
          >
            复刻并保存音色
          </button>
        </div>
      )}
    </div>
  );
}
