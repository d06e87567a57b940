import { performance } from 'node:perf_hooks';
import { timeCues, splitCaptionLines } from '../src/captions/cues.ts';
import type { Cue } from '../src/core/cue.ts';
import { deriveHookTitle } from '../src/text/scriptText.ts';
import { wordSegments } from '../src/text/segmenter.ts';
import type { BenchSection } from './section.ts';

// A script at the 1,500-unit input limit, read back as one timing per word segment, the way
// the speech services report it.
const sentences = [
  '老板们常说装修最怕增项，其实签合同前把这三件事问清楚就够了。',
  '第一看报价单，每一项都要写明品牌、型号和单价，比如瓷砖是85元一平还是120元一平。',
  '第二看工期，水电改造要留出7到10天，油漆至少晾干3.5天！',
  '第三看售后，问清楚保修几年、出了问题多久上门？',
  '我们店做了12年，今天到店还能免费出一套效果图。',
];
const script = buildScript(1500);
const words = readAloud(script);
const runs = 300;

export const textSection: BenchSection = {
  title: 'Script text and caption timing (1,500-character script)',
  async run() {
    const lines = splitCaptionLines(script, 12).length;
    const cues = timeCues(script, lastEnd(words), words, 12);
    // The first cue starts with the first word only when the timing is aligned.
    const timing = cues[0]?.startMs === words[0]?.startMs ? 'aligned' : 'proportional';
    console.log(`${words.length} word timings, ${lines} lines, ${cues.length} cues, ${timing}`);
    report('splitCaptionLines', () => splitCaptionLines(script, 12));
    // timeCues cuts the lines itself, so this is the whole way from script to timed cues.
    report('splitCaptionLines + timeCues', () => timeCues(script, lastEnd(words), words, 12));
    report('deriveHookTitle', () => deriveHookTitle(script, '装修'));
  },
};

function report(label: string, call: () => void): void {
  for (let warmUp = 0; warmUp < 20; warmUp += 1) call();
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now();
    call();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)] ?? 0;
  console.log(`${label}: median ${median.toFixed(3)} ms per call over ${runs} calls`);
}

function buildScript(limit: number): string {
  let text = '';
  for (let index = 0; ; index += 1) {
    const next = sentences[index % sentences.length] ?? '';
    if (text.length + next.length > limit) return text;
    text += next;
  }
}

function readAloud(text: string): Cue[] {
  const timed: Cue[] = [];
  let clock = 300;
  for (const segment of wordSegments(text)) {
    const lengthMs = 120 * Array.from(segment).length;
    timed.push({ text: segment, startMs: clock, endMs: clock + lengthMs });
    clock += lengthMs;
  }
  return timed;
}

function lastEnd(timed: readonly Cue[]): number {
  return timed.at(-1)?.endMs ?? 0;
}
