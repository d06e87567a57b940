// Hook titles and caption lines must agree on where Chinese words end, so every rule that
// cuts at word boundaries goes through this one segmenter.
const wordSegmenter = new Intl.Segmenter('zh-CN', { granularity: 'word' });

/** The consecutive word segments of a text; together they give back the whole text. */
export function* wordSegments(text: string): Generator<string> {
  for (const { segment } of wordSegmenter.segment(text)) yield segment;
}
