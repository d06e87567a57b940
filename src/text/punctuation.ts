/**
 * The closing punctuation that script sentences and caption lines share. A sentence does
 * not end on a terminator that one of these follows, and a caption line never starts with
 * one of these or with a pause mark.
 */

/** Sentence ends other than the line feed and ".", and the closing quotation marks and brackets. */
export const closingMarks: ReadonlySet<string> = new Set([
  '。',
  '！',
  '？',
  '!',
  '?',
  '；',
  ';',
  '”',
  '’',
  '】',
  '」',
  '』',
]);

/** Marks that may end a caption line but never open one: the closing marks and the pauses. */
export const lineEndMarks: ReadonlySet<string> = new Set([...closingMarks, '，', '、', '：', ':']);
