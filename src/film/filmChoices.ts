/** The film options' choices, in the order they are offered, with their labels. */
import type { BuiltInTrack } from '../core/staging.ts';
import type { FilmOptions } from '../core/workspaceTypes.ts';

export interface Choice<T extends string> {
  value: T;
  label: string;
}

export const musicChoices: readonly Choice<FilmOptions['music']>[] = [
  { value: 'tech', label: '现代科技节奏' },
  { value: 'warm', label: '门店烟火温暖' },
  { value: 'bright', label: '轻快种草节拍' },
  { value: 'custom', label: '导入我的配乐' },
  { value: 'off', label: '关闭配乐' },
];

/** The music level under the voice, in dB, as each option names it. */
export const musicLevelChoices: readonly (Choice<FilmOptions['musicLevel']> & { db: number })[] = [
  { value: 'soft', label: '轻柔', db: -20 },
  { value: 'medium', label: '适中', db: -16 },
  { value: 'strong', label: '明显', db: -12 },
];

export function musicLevelText(choice: { label: string; db: number }): string {
  return `${choice.label}（${choice.db} dB）`;
}

export const titleModeChoices: readonly Choice<FilmOptions['titleMode']>[] = [
  { value: 'intro', label: '前 4 秒显示（带平滑淡出）' },
  { value: 'always', label: '全程置顶显示' },
  { value: 'off', label: '不显示' },
];

export const fitChoices: readonly Choice<FilmOptions['fit']>[] = [
  { value: 'blur', label: '柔焦背景，完整显示产品' },
  { value: 'fill', label: '等比裁满，主体更近' },
];

/** The preview address of a built-in track. */
export function builtInTrackUrl(track: BuiltInTrack): string {
  return `/bgm/${track}.mp3`;
}
