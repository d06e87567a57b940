import { formatMaterialRange, suggestMaterial } from '../core/materialSuggestion.ts';
import { cleanScript, estimateSpeakingTime } from '../text/scriptText.ts';

/**
 * The copy meter beside the script panel's title: letters and digits of the script as it
 * will be read aloud, and, once there are any, the estimated reading time at the voice
 * tab's rate and how many photos and clips a product film of that length wants.
 * "128 字 · 约 28.4 秒 · 建议配 9～10 份素材".
 */
export function copyMeterText(script: string, rate: number): string {
  const { characters, milliseconds } = estimateSpeakingTime(cleanScript(script), rate);
  if (characters <= 0) return `${characters} 字`;
  const { low, high } = suggestMaterial(milliseconds);
  const seconds = (milliseconds / 1000).toFixed(1);
  return `${characters} 字 · 约 ${seconds} 秒 · 建议配 ${formatMaterialRange(low, high)} 份素材`;
}
