import { useId, useState, type ReactNode } from 'react';
import { Clapperboard, LoaderCircle, RefreshCw, Video } from 'lucide-react';
import { device } from '../bridge/index.ts';
import { AssetThumb } from '../media/AssetThumb.tsx';
import { formatDuration } from '../core/formats.ts';
import type { Film } from '../core/workspaceTypes.ts';
import { isBusy, useShell } from '../state/shellStore.ts';
import { switchTab } from '../state/navigation.ts';
import { useWorkspace } from '../state/workspace.ts';
import { Panel } from '../ui/Panel.tsx';
import { Sheet } from '../ui/Sheet.tsx';
import { isNarrationCurrent } from '../voice/voiceCatalogue.ts';
import {
  chooseBaseClip,
  chooseFavouriteClip,
  giveUpLipSync,
  isPortraitLocked,
  makeDigitalHuman,
  remixAgain,
  saveFavouriteClip,
  setPortraitLayout,
} from './digitalHuman.ts';
import './portrait.css';

/** Locked controls are disabled while a task runs or a digital-human job is pending. */
export function usePortraitLock(): boolean {
  const shell = useShell();
  const workspace = useWorkspace();
  return isPortraitLocked(isBusy(shell), workspace.pending);
}

/** "真人底片": the base clip with its pick button, the favourites and their choice. */
export function BaseClipPanel() {
  const workspace = useWorkspace();
  const locked = usePortraitLock();
  const favouritesId = useId();
  const { portrait, clips } = workspace;
  const favourite = portrait !== undefined && clips.some((clip) => clip.id === portrait.id);
  const detail = portrait
    ? `${portrait.durationMs ? formatDuration(portrait.durationMs) : '出片前自动检查格式'} · 点击更换`
    : '5～15 秒 · 竖屏正脸闭嘴 · 支持 HDR 和 MOV';
  return (
    <Panel title="真人底片" className="base-clip-panel">
      <button
        type="button"
        className="clip-pick"
        disabled={locked}
        onClick={() => void chooseBaseClip()}
      >
        {portrait ? (
          <AssetThumb asset={portrait} className="clip-thumb" />
        ) : (
          <Video className="clip-pick-icon" size={22} aria-hidden="true" />
        )}
        <span className="clip-pick-text">
          <strong>{portrait?.name ?? '从相册选择底片'}</strong>
          <small>{detail}</small>
        </span>
      </button>
      <p className="portrait-hint">建议 10～15 秒、全程双手放稳不碰手机，避免循环跳帧。</p>
      {portrait && !favourite && (
        <button
          type="button"
          className="text-button portrait-favourite"
          disabled={locked}
          onClick={saveFavouriteClip}
        >
          收藏为常用底片
        </button>
      )}
      {clips.length > 0 && (
        <div className="portrait-field">
          <label htmlFor={favouritesId}>我的常用底片</label>
          <select
            id={favouritesId}
            aria-label="我的常用底片"
            value={favourite ? portrait.id : ''}
            disabled={locked}
            onChange={(event) => chooseFavouriteClip(event.currentTarget.value)}
          >
            {!favourite && <option value="">选择收藏的底片</option>}
            {clips.map((clip) => (
              <option key={clip.id} value={clip.id}>
                {`${clip.name} · ${formatDuration(clip.durationMs)}`}
              </option>
            ))}
          </select>
        </div>
      )}
    </Panel>
  );
}

const layouts = [
  { value: 'cut', label: '全屏切产品（推荐）' },
  { value: 'circle', label: '产品全屏 + 右上角小圆框继续讲' },
] as const;

/**
 * What follows the inserts' material list and its guide: with inserts the layout choice
 * and its hint, without them what the film does instead.
 */
export function InsertLayout() {
  const workspace = useWorkspace();
  const locked = usePortraitLock();
  const labelId = useId();
  if (workspace.portraitAssets.length === 0) {
    return (
      <p className="portrait-hint">
        不选素材时，全程由真人出镜。添加照片或视频后，会在中间自动展示产品。
      </p>
    );
  }
  const layout = workspace.portraitLayout;
  return (
    <div className="insert-layout" role="group" aria-labelledby={labelId}>
      <p id={labelId} className="portrait-label">
        中间怎么展示产品
      </p>
      <div className="segmented insert-layout-choice">
        {layouts.map((choice) => (
          <button
            key={choice.value}
            type="button"
            aria-pressed={layout === choice.value}
            disabled={locked}
            onClick={() => setPortraitLayout(choice.value)}
          >
            {choice.label}
          </button>
        ))}
      </div>
      <p className="portrait-hint">
        {'开头和结尾真人全屏。中间' +
          (layout === 'circle' ? '展示产品，右上角真人继续讲解。' : '切换到产品画面，口播接着讲。')}
      </p>
    </div>
  );
}

/**
 * "字幕、配乐与出片": the voice-over row, the film options (the film tab's options block,
 * handed in), the hints and the main button, which stays usable while a job is pending.
 */
export function DigitalHumanPanel({ options }: { options?: ReactNode }) {
  const workspace = useWorkspace();
  const shell = useShell();
  const busy = isBusy(shell);
  const { narration, pending } = workspace;
  const current = narration !== undefined && isNarrationCurrent(workspace);
  const making = busy && shell.taskKind === 'portrait';
  const [givingUp, setGivingUp] = useState(false);
  return (
    <Panel title="字幕、配乐与出片" className="digital-human-panel">
      <div className="portrait-voice-row">
        <span>
          {current
            ? `配音已就绪 · ${formatDuration(narration.asset.durationMs)}`
            : '请先合成当前文案的配音'}
        </span>
        <button
          type="button"
          className="text-button"
          disabled={busy}
          onClick={() => switchTab('voice')}
        >
          去配音
        </button>
      </div>
      {options}
      <p className="portrait-hint">
        {'口型对齐后先保存高清原片，再合成字幕与配乐。' + device().texts.renderHint}
      </p>
      <button
        type="button"
        className="primary-button"
        disabled={busy}
        onClick={() => void makeDigitalHuman()}
      >
        {making ? (
          <LoaderCircle className="spinner" size={18} aria-hidden="true" />
        ) : (
          <Clapperboard size={18} aria-hidden="true" />
        )}
        {pending ? '继续查看任务' : '生成数字人口播'}
      </button>
      <p className="portrait-hint">
        {'云端逐帧对齐口型。15 秒约 2～3 分钟，30 秒约 4～6 分钟。' + lipSyncQuickTip()}
      </p>
      {pending && <p className="portrait-hint">这次任务已记录，退出后可回来继续查看。</p>}
      {pending && !busy && (
        <button type="button" className="text-button" onClick={() => setGivingUp(true)}>
          放弃这条任务
        </button>
      )}
      {givingUp && pending && <GiveUpSheet onClose={() => setGivingUp(false)} />}
    </Panel>
  );
}

/** The confirm before the app stops waiting for a job for good. */
function GiveUpSheet({ onClose }: { onClose: () => void }) {
  const busy = isBusy(useShell());
  return (
    <Sheet title="放弃这条任务？" onClose={onClose}>
      <p className="sheet-text">
        放弃后这里不再等这条任务的结果。已交给火山的任务无法撤回，云端仍会把它做完。
      </p>
      <button
        type="button"
        className="film-danger"
        disabled={busy}
        onClick={() => {
          giveUpLipSync();
          onClose();
        }}
      >
        确认放弃
      </button>
    </Sheet>
  );
}

/** The film preview's "重新本机混剪", shown for a film that still has its remix settings. */
export function RemixButton({ film }: { film: Film }) {
  const shell = useShell();
  if (!film.edit) return null;
  const busy = isBusy(shell);
  const remixing = busy && shell.taskKind === 'portrait-edit';
  return (
    <button
      type="button"
      className="secondary-button"
      disabled={busy}
      onClick={() => void remixAgain(film)}
    >
      {remixing ? (
        <LoaderCircle className="spinner" size={18} aria-hidden="true" />
      ) : (
        <RefreshCw size={18} aria-hidden="true" />
      )}
      重新本机混剪
    </button>
  );
}

export interface PortraitPanelsProps {
  /**
   * The film tab's material list of `portraitAssets` (optional, at most 8, busy while
   * `locked`), holding the digital-human material guide and then `below`.
   */
  inserts?: (locked: boolean, below: ReactNode) => ReactNode;
  /**
   * The film tab's options block of `portraitOptions` with the music `portraitMusic`,
   * busy while `locked`, ambience hidden, fit and title shown only with inserts.
   */
  options?: (locked: boolean, shown: { fit: boolean; title: boolean }) => ReactNode;
}

/** The film tab's panels in the mode "portrait", top to bottom. */
export function PortraitPanels({ inserts, options }: PortraitPanelsProps) {
  const workspace = useWorkspace();
  const locked = usePortraitLock();
  const withInserts = workspace.portraitAssets.length > 0;
  return (
    <>
      <BaseClipPanel />
      {inserts ? (
        inserts(locked, <InsertLayout />)
      ) : (
        <Panel title="穿插产品 / 门店画面（选填）">
          <InsertLayout />
        </Panel>
      )}
      <DigitalHumanPanel options={options?.(locked, { fit: withInserts, title: withInserts })} />
    </>
  );
}

/** The hint's last sentence: the demonstration's own, or the owner's. */
function lipSyncQuickTip(): string {
  return device().demo
    ? '快速演示推荐用 15 秒或「纯产品大片」。'
    : '想快点出片，就选 15 秒或「纯产品大片」。';
}
