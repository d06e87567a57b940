import { performance } from 'node:perf_hooks';
import { checkScriptPolicy, classifyAudience } from '../src/copy/scriptPolicy.ts';
import type { BenchSection } from './section.ts';

// The local checks of a generated script run on the whole script after each streamed event
// (to hide a preview that breaks a rule) and on both drafts, so they must stay fast on the
// longest script and linear on inputs built to make patterns backtrack.

const targetMs = 5;
const runs = 200;

const topic = '我在街角开面馆，开了十年，招牌牛肉面15元一碗，凌晨4点起来熬汤';
// Every sentence passes: the numbers are the topic's own, so the whole script is scanned.
const sentences = [
  '我是街角面馆的老板，这家店我开了十年。',
  '招牌牛肉面15元一碗，汤是凌晨4点起来熬的。',
  '面是手工现拉的，下锅前才扯开，咬下去有嚼劲。',
  '你要是爱吃辣，桌上那罐油泼辣子是我自己炸的。',
  '中午赶时间也不怕，面现点现下，坐下就能吃上。',
];

function repeatTo(unit: string, length: number): string {
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

function scriptOf(length: number): string {
  let text = '';
  for (
    let index = 0;
    text.length + (sentences[index % sentences.length]?.length ?? 0) <= length;
    index += 1
  )
    text += sentences[index % sentences.length] ?? '';
  return text;
}

const claimPrefixes =
  '帮服务过给协助客流营收营业额订单销量复购到店成交转化好评利润开店入行经营从业做这行干这行坚持做了开了卖出服务了累计接待接待了卖了';

const inputs: [string, string][] = [
  ['1,500-character script', scriptOf(1500)],
  ['10,000 characters of claim prefixes, no number', repeatTo(claimPrefixes, 10_000)],
  ['10,000 characters of one prefix "客流"', repeatTo('客流', 10_000)],
  ['6,500 characters of "你的门店"', repeatTo('你的门店', 6500)],
  ['6,500 characters of "老板，"', repeatTo('老板，', 6500)],
  ['6,500 characters of "不要教老板"', repeatTo('不要教老板', 6500)],
  ['6,500 characters of "个人IP"', repeatTo('个人IP', 6500)],
  ['10,000 digits', repeatTo('7', 10_000)],
  ['"客流" and 10,000 digits', `客流${repeatTo('7', 10_000)}`],
  ['10,000 Chinese numerals', repeatTo('三', 10_000)],
];

function measure(call: () => void): { median: number; worst: number } {
  for (let warmUp = 0; warmUp < 20; warmUp += 1) call();
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now();
    call();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { median: times[times.length >> 1] ?? 0, worst: times.at(-1) ?? 0 };
}

function figure(label: string, { median, worst }: { median: number; worst: number }): string {
  const verdict = worst < targetMs ? 'within' : 'OVER';
  return `${label} median ${median.toFixed(3)} ms, worst ${worst.toFixed(3)} ms (${verdict} ${targetMs} ms)`;
}

export const scriptChecksSection: BenchSection = {
  title: `Script checks (checkScriptPolicy, classifyAudience; ${runs} calls each)`,
  async run() {
    for (const [name, text] of inputs) {
      const policy = measure(() => checkScriptPolicy(text, topic, 'customers'));
      const audience = measure(() => classifyAudience(text));
      console.log(`${name}: ${figure('policy', policy)}; ${figure('audience', audience)}`);
    }
  },
};
