/** A word of synthesized speech; indexes count UTF-16 units of the whole text. */
export interface TimedWord {
  text: string;
  beginIndex: number;
  endIndex: number;
  beginMs: number;
  endMs: number;
}

export interface TimedSentence {
  index: number;
  text: string;
  /** Where the sentence starts in the whole text. */
  offset: number;
  words: TimedWord[];
}

const segmenter = new Intl.Segmenter('zh-CN', { granularity: 'word' });

/** Sentences and their words, untimed (every time 0). */
export function splitSpeech(text: string): TimedSentence[] {
  const sentences: TimedSentence[] = [];
  for (const match of text.matchAll(/[^。！？!?\n]+[。！？!?]*/g)) {
    const words = [...segmenter.segment(match[0])]
      .filter((segment) => segment.isWordLike)
      .map((segment) => ({
        text: segment.segment,
        beginIndex: match.index + segment.index,
        endIndex: match.index + segment.index + segment.segment.length,
        beginMs: 0,
        endMs: 0,
      }));
    if (words.length > 0)
      sentences.push({ index: sentences.length, text: match[0], offset: match.index, words });
  }
  return sentences;
}

/**
 * Splits the text into sentences and words and spreads `totalMs` over the words by
 * their length, so timings end exactly where the audio ends.
 */
export function speechTimeline(text: string, totalMs: number): TimedSentence[] {
  const sentences = splitSpeech(text);
  const all = sentences.flatMap((sentence) => sentence.words);
  const units = all.reduce((sum, word) => sum + word.text.length, 0);
  let spoken = 0;
  for (const word of all) {
    word.beginMs = Math.round((spoken / units) * totalMs);
    spoken += word.text.length;
    word.endMs = Math.round((spoken / units) * totalMs);
  }
  return sentences;
}
