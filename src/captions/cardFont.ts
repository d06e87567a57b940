/**
 * The bold font of the caption and title cards.
 *
 * The device families come first; the app's own Noto Sans SC (bold, cut into
 * unicode-range subsets) stands behind them, so a device without Chinese fonts still
 * draws glyphs instead of empty boxes. Its style sheet is loaded only when cards are
 * drawn, and only the subsets holding the cards' characters are fetched.
 */

export const cardFontFamilies = [
  'Microsoft YaHei',
  'Noto Sans CJK SC',
  'PingFang SC',
  'Noto Sans SC',
] as const;

const shippedFace = '700 72px "Noto Sans SC"';

/** The canvas font at a size in pixels. */
export function cardFont(size: number): string {
  const families = cardFontFamilies.map((family) => `"${family}"`).join(', ');
  return `bold ${size}px ${families}, sans-serif`;
}

let styleSheet: Promise<unknown> | undefined;

/**
 * Makes the shipped glyphs of these texts ready for drawing. Best effort: when the
 * font cannot be fetched the cards are drawn with whatever the device has.
 */
export async function loadCardFont(texts: readonly string[]): Promise<void> {
  const characters = [...new Set(texts.join(''))].join('').replace(/\s/gu, '');
  if (!characters) return;
  try {
    styleSheet ??= import('@fontsource/noto-sans-sc/700.css');
    await styleSheet;
    await document.fonts.load(shippedFace, characters);
  } catch {
    // A failed fetch may succeed on the next film.
    styleSheet = undefined;
  }
}
