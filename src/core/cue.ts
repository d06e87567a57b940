/** One timed piece of text, in whole milliseconds from the start of the voice-over. */
export interface Cue {
  text: string;
  startMs: number;
  endMs: number;
}
