import { useRef } from 'react';
import { ArrowRight, Check, LoaderCircle, PencilLine, Square, Trash, Volume2 } from 'lucide-react';
import type { Voice } from '../core/workspaceTypes.ts';
import { MediaPlayer } from '../media/MediaPlayer.tsx';
import { useServiceKeys } from '../state/serviceKeys.ts';
import { isBusy, isRecording, useShell } from '../state/shellStore.ts';
import { switchTab } from '../state/navigation.ts';
import { useWorkspace } from '../state/workspace.ts';
import { useResultInView } from '../ui/bringIntoView.ts';
import { Notice } from '../ui/Notice.tsx';
import { Panel } from '../ui/Panel.tsx';
import { Sheet } from '../ui/Sheet.tsx';
import { ToastView } from '../ui/ToastView.tsx';
import { builtInSampleFor, carriesBuiltInSamples } from './builtInSamples.ts';
import { ClonePanel } from './ClonePanel.tsx';
import { synthesizeNarration } from './narration.ts';
import { previewVoice, usePreview } from './preview.ts';
import {
  browseEngine,
  chooseGender,
  chooseRate,
  closeRemoval,
  openRemoval,
  removeVoice,
  selectVoice,
} from './voiceActions.ts';
import {
  clonedVoices,
  currentVoice,
  engineOf,
  isNarrationCurrent,
  stockVoices,
  type GenderFilter,
  type VoiceEngine,
} from './voiceCatalogue.ts';
import { shownEngine, useVoiceTabState } from './voiceTabState.ts';
import '../ui/progress.css';
import './voice.css';
import { effectiveRate } from '../core/speakingRate.ts';

const engineNames: Readonly<Record<VoiceEngine, string>> = { ali: '百炼', mini: '海螺' };

/** "女声" or "男声", unless the voice's name already says it. */
function genderNote(voice: Voice): string | undefined {
  const label = voice.gender === 'female' ? '女声' : '男声';
  return voice.name.includes(label) ? undefined : label;
}

const genderChoices: readonly [GenderFilter, string][] = [
  ['all', '全部'],
  ['male', '男声'],
  ['female', '女声'],
];

/** Controls that start something wait while a task runs or a sample is being recorded. */
function useHeld(): { busy: boolean; held: boolean } {
  const shell = useShell();
  const busy = isBusy(shell);
  return { busy, held: busy || isRecording(shell) };
}

function PreviewButton({ voice, address }: { voice: Voice; address?: string }) {
  const preview = usePreview();
  const { held } = useHeld();
  const mine = preview?.voiceId === voice.id;
  const icon = !mine ? (
    <Volume2 size={20} aria-hidden="true" />
  ) : preview.loading ? (
    <LoaderCircle className="spinner" size={20} aria-hidden="true" />
  ) : (
    <Square size={16} fill="currentColor" aria-hidden="true" />
  );
  return (
    <button
      type="button"
      className="preview-button"
      aria-label={`${mine ? '停止试听 ' : '试听 '}${voice.name}`}
      aria-pressed={mine}
      disabled={held}
      onClick={() => void previewVoice(voice, address)}
    >
      {icon}
    </button>
  );
}

function VoicePanel() {
  const workspace = useWorkspace();
  const keys = useServiceKeys();
  const tabState = useVoiceTabState();
  const { genderFilter } = tabState;
  const { held } = useHeld();
  const engine = shownEngine(workspace, tabState);
  const inUse = engineOf(workspace);
  const current = currentVoice(workspace);
  const offline = carriesBuiltInSamples(engine);
  const stock = stockVoices(engine).filter(
    (voice) => genderFilter === 'all' || voice.gender === genderFilter,
  );
  const cloned = clonedVoices(workspace, engine);

  return (
    <Panel title="选择声音">
      <div className="segmented" role="group" aria-label="配音服务">
        <button
          type="button"
          aria-pressed={engine === 'ali'}
          disabled={held}
          onClick={() => browseEngine('ali')}
        >
          百炼自然音色
        </button>
        <button
          type="button"
          aria-pressed={engine === 'mini'}
          disabled={held}
          onClick={() => browseEngine('mini')}
        >
          海螺顶配音色
          {keys.checkedMini && (
            <small className="connected">
              <Check size={12} aria-hidden="true" />
              已连通
            </small>
          )}
        </button>
      </div>
      {engine === 'mini' && !keys.mini && offline && (
        <p className="voice-hint">可以先试听，合成配音时再添加海螺钥匙。</p>
      )}
      <p className="voice-hint">
        当前音色 <strong>{current.name}</strong>
        {offline && <small className="voice-hint-small">预设可离线试听</small>}
      </p>
      {engine !== inUse && (
        <p className="voice-hint">{`现在用的是${engineNames[inUse]}音色，点选下面的音色才会换用。`}</p>
      )}
      <div className="segmented segmented-small" role="group" aria-label="按性别筛选音色">
        {genderChoices.map(([filter, label]) => (
          <button
            key={filter}
            type="button"
            aria-pressed={genderFilter === filter}
            onClick={() => chooseGender(filter)}
          >
            {label}
          </button>
        ))}
      </div>
      <div className="voice-cards" role="group" aria-label="配音音色">
        {stock.map((voice) => {
          const isCurrent = voice.id === current.id;
          return (
            <div
              key={voice.id}
              className={isCurrent ? 'voice-card voice-card-current' : 'voice-card'}
            >
              <button
                type="button"
                className="voice-choice"
                aria-pressed={isCurrent}
                disabled={held}
                onClick={() => selectVoice(voice)}
              >
                <span className="voice-choice-head">
                  <strong>{voice.name}</strong>
                  {genderNote(voice) && <span className="voice-gender">{genderNote(voice)}</span>}
                </span>
                <span className="voice-use">{voice.useCase}</span>
              </button>
              <PreviewButton voice={voice} address={builtInSampleFor(voice.id)} />
            </div>
          );
        })}
      </div>
      {cloned.length > 0 && (
        <ul className="cloned-voices" aria-label="我的复刻音色">
          {cloned.map((voice) => (
            <li key={voice.id} className="cloned-voice">
              <span className="cloned-name">
                <strong>{voice.name}</strong>
                {voice.id === current.id && <small className="default-mark">默认</small>}
              </span>
              <PreviewButton voice={voice} />
              {voice.id !== current.id && (
                <button
                  type="button"
                  className="text-button"
                  disabled={held}
                  onClick={() => selectVoice(voice)}
                >
                  设默认
                </button>
              )}
              <button
                type="button"
                className="icon-button"
                aria-label={`移除音色 ${voice.name}`}
                disabled={held}
                onClick={() => openRemoval(voice.id)}
              >
                <Trash size={18} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      )}
      <ClonePanel />
    </Panel>
  );
}

function NarrationPanel() {
  const workspace = useWorkspace();
  const shell = useShell();
  const { busy, held } = useHeld();
  const head = useRef<HTMLDivElement>(null);
  const engine = engineOf(workspace);
  const rate = effectiveRate(workspace);
  const script = workspace.script.trim();
  const current = isNarrationCurrent(workspace);
  // A finished voice-over is shown with its player and the way on to the film.
  useResultInView('narration', head);

  return (
    <Panel className="narration-panel">
      <div className="panel-head narration-head" ref={head}>
        <h2 className="panel-title">整段配音</h2>
        <button type="button" className="text-button" onClick={() => switchTab('copy')}>
          <PencilLine size={16} aria-hidden="true" />
          改文案
        </button>
      </div>
      {/* A long script scrolls inside its box, so the box takes the keyboard's focus. */}
      <p
        className={script ? 'narration-script' : 'narration-script narration-script-empty'}
        tabIndex={script ? 0 : undefined}
      >
        {script || '还没有台词，先去「文案」准备一段。'}
      </p>
      <div className="rate-control">
        <label htmlFor="narration-rate" className="rate-label">
          语速 {rate.toFixed(2)}×
        </label>
        <input
          id="narration-rate"
          type="range"
          min={0.9}
          max={engine === 'mini' ? 1.15 : 1.2}
          step={0.05}
          value={rate}
          aria-valuetext={`${rate.toFixed(2)}×`}
          disabled={busy}
          onChange={(event) => chooseRate(Number(event.currentTarget.value))}
        />
        <div className="rate-ends" aria-hidden="true">
          <span>慢一点</span>
          <span>快一点</span>
        </div>
      </div>
      {shell.narrationError && (
        <Notice text={shell.narrationError} bad>
          <button
            type="button"
            className="text-button"
            disabled={held}
            onClick={() => void synthesizeNarration()}
          >
            重试配音
          </button>
        </Notice>
      )}
      {current && workspace.narration && (
        <MediaPlayer asset={workspace.narration.asset} video={false} />
      )}
      {!current && workspace.narration && (
        <p className="voice-hint">文案、音色或语速已更改，重新合成后就能试听。</p>
      )}
    </Panel>
  );
}

/**
 * "合成整段配音" and "下一步：去出片" in a bar that stays at the bottom of the tab while the
 * voices above it scroll by, and comes to rest under the voice-over.
 */
function NarrationActions() {
  const workspace = useWorkspace();
  const shell = useShell();
  const { busy, held } = useHeld();
  const current = isNarrationCurrent(workspace);
  const narrating = busy && shell.taskKind === 'narration';
  return (
    <div className="narration-actions">
      <button
        type="button"
        className="primary-button"
        disabled={held}
        onClick={() => void synthesizeNarration()}
      >
        {narrating && <LoaderCircle className="spinner" size={18} aria-hidden="true" />}
        合成整段配音
      </button>
      <button
        type="button"
        className="secondary-button"
        disabled={!current || busy}
        onClick={() => switchTab('film')}
      >
        下一步：去出片
        <ArrowRight size={18} aria-hidden="true" />
      </button>
    </div>
  );
}

function RemovalSheet({ voiceId }: { voiceId: string }) {
  const { voices } = useWorkspace();
  const { busy } = useHeld();
  const mini = voices.find((voice) => voice.id === voiceId)?.provider === 'mini';
  return (
    <Sheet title="移除这个音色？" onClose={closeRemoval}>
      <p className="sheet-hint">
        {mini ? '将删除这条海螺复刻音色。已生成的配音可以继续使用。' : '将从本机列表移除这条音色。'}
      </p>
      <ToastView inSheet />
      <button
        type="button"
        className="danger-button"
        disabled={busy}
        onClick={() => void removeVoice(voiceId)}
      >
        确认移除
      </button>
    </Sheet>
  );
}

/** The voice tab: the voice, the narration with its actions, and the removal sheet while it is open. */
export function VoiceTab() {
  const { removalId } = useVoiceTabState();
  return (
    <>
      <VoicePanel />
      <div className="narration-column">
        <NarrationPanel />
        <NarrationActions />
      </div>
      {removalId !== undefined && <RemovalSheet voiceId={removalId} />}
    </>
  );
}
