import { useEffect, useId, useRef, type ReactNode } from 'react';
import { Camera, ClipboardPaste, Link, LoaderCircle, ScanText, Video } from 'lucide-react';
import { isBusy, useShell } from '../state/shellStore.ts';
import { Notice } from '../ui/Notice.tsx';
import { Panel } from '../ui/Panel.tsx';
import {
  extractShareVoice,
  pasteShareText,
  pickGalleryVideo,
  readImageScript,
  watchClipboard,
} from './referenceActions.ts';
import {
  editShareText,
  shareTextLimit,
  useReferencePanel,
  type ReferenceAction,
} from './referencePanelState.ts';
import './reference.css';

/**
 * "提取同行文案": a peer's share text, gallery video, screenshot or photo into the script
 * editor below, where it can be rewritten for the owner's own trade.
 */
export function ReferencePanel() {
  const { shareText, shareNotice, running } = useReferencePanel();
  const busy = isBusy(useShell());
  const fieldId = useId();
  const field = useRef<HTMLTextAreaElement>(null);
  const empty = shareText === '';

  // The installed app fills an empty field from the clipboard while this tab is shown.
  useEffect(() => (empty ? watchClipboard() : undefined), [empty]);

  const icon = (action: ReferenceAction, idle: ReactNode) =>
    running === action ? <LoaderCircle className="spinner" size={18} aria-hidden="true" /> : idle;

  async function paste() {
    // Where the clipboard cannot be read, the owner pastes into the field by hand.
    if (!(await pasteShareText())) field.current?.focus();
  }

  return (
    <Panel title="提取同行文案" className="copy-panel">
      <div className="copy-field">
        <label className="copy-label" htmlFor={fieldId}>
          抖音或快手分享口令
        </label>
        <div className="reference-share">
          <textarea
            ref={field}
            id={fieldId}
            className="copy-editor reference-share-text"
            rows={2}
            value={shareText}
            maxLength={shareTextLimit}
            placeholder="粘贴抖音或快手的分享链接、口令"
            onChange={(event) => editShareText(event.target.value)}
          />
          <button
            type="button"
            className="copy-button reference-paste"
            aria-label="从剪贴板粘贴"
            title="从剪贴板粘贴"
            onClick={() => void paste()}
          >
            <ClipboardPaste size={20} aria-hidden="true" />
          </button>
        </div>
      </div>
      <button
        type="button"
        className="copy-button copy-button-primary"
        disabled={busy || shareText.trim() === ''}
        onClick={() => void extractShareVoice()}
      >
        {icon('share', <Link size={18} aria-hidden="true" />)}
        提取链接原声
      </button>
      {shareNotice !== '' && <Notice text={shareNotice} />}
      <div className="reference-picks">
        <button
          type="button"
          className="copy-button"
          disabled={busy}
          onClick={() => void pickGalleryVideo()}
        >
          {icon('gallery', <Video size={18} aria-hidden="true" />)}
          选相册视频
        </button>
        <button
          type="button"
          className="copy-button"
          disabled={busy}
          onClick={() => void readImageScript(false)}
        >
          {icon('screenshot', <ScanText size={18} aria-hidden="true" />)}
          选择截图识字
        </button>
      </div>
      <button
        type="button"
        className="reference-text-button"
        disabled={busy}
        onClick={() => void readImageScript(true)}
      >
        {icon('photo', <Camera size={16} aria-hidden="true" />)}
        拍照识字
      </button>
    </Panel>
  );
}
