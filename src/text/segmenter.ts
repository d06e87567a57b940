// Hook titles and caption lines must agree on where Chinese words end, so every rule that
// cuts at word boundaries goes through this one segmenter. Building it loads the platform's
// Chinese dictionary, which takes tens of milliseconds, so it is built at its first use
// rather than while the page starts.
let wordSegmenter: Intl.Segmenter | undefined;

/** The consecutive word segments of a text; together they give back the whole text. */
export function* wordSegments(text: string): Generator<string> {
  wordSegmenter ??= new Intl.Segmenter('zh-CN', { granularity: 'word' });
  for (const { segment } of wordSegmenter.segment(text)) yield segment;
}
