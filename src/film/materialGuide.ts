/**
 * The material guide: how long the voice-over is (or is expected to be), how long the
 * film comes out, and how many photos and clips suit it.
 */
import type { Workspace } from '../core/workspaceTypes.ts';
import { cleanScript, estimateSpeakingTime } from '../text/scriptText.ts';
import { formatMaterialRange, suggestMaterial } from '../core/materialSuggestion.ts';
import { effectiveRate } from '../core/speakingRate.ts';
import { isNarrationCurrent } from '../voice/voiceCatalogue.ts';

export interface GuideVoice {
  ms: number;
  label: '当前配音' | '文案预计' | '目标时长';
}

/**
 * The current narration's length; else the speaking-time estimate of the script (of the
 * live preview while one is being written); else the target length.
 */
export function guideVoice(workspace: Workspace, livePreview?: string): GuideVoice {
  if (isNarrationCurrent(workspace) && workspace.narration) {
    return { ms: workspace.narration.asset.durationMs, label: '当前配音' };
  }
  const script = cleanScript(livePreview ?? workspace.script);
  const estimate = estimateSpeakingTime(script, effectiveRate(workspace)).milliseconds;
  if (estimate > 0) return { ms: estimate, label: '文案预计' };
  return { ms: workspace.target * 1000, label: '目标时长' };
}

export interface GuideLines {
  length: string;
  /** Digital-human films only. */
  middle?: string;
  suggestion: string;
  /** Shown while well short of the suggestion. */
  moreHint?: string;
}

const oneDecimal = (value: number) => value.toFixed(1);

export function guideLines(voice: GuideVoice, count: number, digitalHuman: boolean): GuideLines {
  const suggestion = suggestMaterial(voice.ms, digitalHuman);
  const lines: GuideLines = {
    length: `${voice.label} ${oneDecimal(voice.ms / 1000)} 秒 · 最终成片约 ${oneDecimal(suggestion.seconds)} 秒`,
    suggestion: `最佳建议 ${formatMaterialRange(suggestion.low, suggestion.high)} 份素材（已选 ${count} 份）`,
  };
  if (digitalHuman) {
    lines.middle = `添加素材后，中间产品画面约 ${oneDecimal(suggestion.materialSeconds)} 秒`;
  }
  if (count > 0 && suggestion.low - count >= 2) {
    lines.moreHint = '再补几份照片或视频，镜头更丰富。素材少也能出片，Vemora会自动循环编排。';
  }
  return lines;
}
