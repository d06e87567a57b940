/**
 * The one reading of an ffmpeg argument list that a page sent, for render plans and base
 * clip conversions alike. Pure: data in, data out.
 *
 * - Only the options of `optionTable`, each with the values it allows; the flags alone;
 *   stream maps and copies only where the caller allows them (`streamCopy`).
 * - Inputs, filter graphs and the output are the caller's to judge (`ArgumentRules`).
 * - Thread counts are the host's: whatever the page wrote, a filter thread option gets
 *   `threads.filter`, a "-threads" before an input `threads.decode`, one after the last
 *   input `threads.encode`. The page's numbers are never used, so no list can make ffmpeg
 *   keep hundreds of frames at once.
 * - The output is cut by exactly one "-t" after the last input, of more than 0 and at
 *   most `longestSeconds`; a "-t" among the options of an input is refused, since it
 *   would leave the output without a bound.
 *
 * Anything else refuses the list as a whole.
 */

export interface ThreadCounts {
  filter: number;
  decode: number;
  encode: number;
}

export interface ArgumentRules {
  /** The checked arguments of one input ("-i" and its value, and limits the host adds), or nothing to refuse it. */
  input(name: string, format: string | undefined, safe: boolean): string[] | undefined;
  /** Whether a "-filter_complex" graph may run. */
  graph(graph: string): boolean;
  longestSeconds: number;
  threads: ThreadCounts;
  /**
   * Whether the output may take an input's encoded streams as they are ("-map 0:v",
   * "-map 1:a", "-c:v copy", "-c:a copy"): a plan's last step joins finished parts that way.
   * A copied stream passes no filter graph, so a list whose graph bounds the picture must
   * not copy.
   */
  streamCopy?: boolean;
}

const flags = new Set(['-hide_banner', '-nostdin', '-y', '-an']);
const small = /^\d{1,3}$/;
const seconds = /^\d{1,6}(\.\d{1,6})?$/;
const label = /^\[[A-Za-z0-9_]{1,32}\]$/;
const threadOptions = new Set(['-threads', '-filter_threads', '-filter_complex_threads']);
/** The values that only a list allowed to copy streams may use. */
const streamCopyValues: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  ['-map', new Set(['0:v', '1:a'])],
  ['-c:v', new Set(['copy'])],
  ['-c:a', new Set(['copy'])],
]);

/** Every valued option a page's list may use, with the values it may take. */
const optionTable: ReadonlyMap<string, (value: string) => boolean> = new Map(
  Object.entries({
    '-loglevel': (value) => value === 'error',
    '-filter_threads': (value) => small.test(value),
    '-filter_complex_threads': (value) => small.test(value),
    '-threads': (value) => small.test(value),
    '-protocol_whitelist': (value) => value === 'file',
    '-stream_loop': (value) => value === '-1',
    '-ss': (value) => seconds.test(value),
    '-t': (value) => seconds.test(value) && Number(value) > 0,
    '-map': (value) => label.test(value),
    '-c:v': (value) => value === 'libx264',
    '-c:a': (value) => value === 'aac',
    '-preset': (value) => value === 'ultrafast',
    '-crf': (value) => /^\d{1,2}$/.test(value),
    '-g': (value) => small.test(value),
    '-bf': (value) => small.test(value),
    '-pix_fmt': (value) => value === 'yuv420p',
    '-color_range': (value) => value === 'tv',
    '-colorspace': (value) => value === 'bt709',
    '-color_primaries': (value) => value === 'bt709',
    '-color_trc': (value) => value === 'bt709',
    '-b:a': (value) => /^\d{1,3}k$/.test(value),
    '-ar': (value) => value === '48000',
    '-ac': (value) => value === '2',
    '-movflags': (value) => value === '+faststart',
  } satisfies Record<string, (value: string) => boolean>),
);

/**
 * The checked form of `args` without its last element (the output, which the caller
 * judges), or undefined when anything in it is refused.
 */
export function checkArguments(
  args: readonly string[],
  rules: ArgumentRules,
): string[] | undefined {
  const checked: string[] = [];
  let format: string | undefined;
  let safe = false;
  // Where the value of each "-threads" sits, to tell decoding from encoding at the end.
  const threadValues: number[] = [];
  let lastInputEnd = -1;
  let limits = 0;
  let limitAfterInputs = false;
  for (let index = 0; index < args.length - 1; index += 1) {
    const option = args[index]!;
    if (flags.has(option)) {
      checked.push(option);
      continue;
    }
    const value = args[index + 1];
    index += 1;
    if (value === undefined || index >= args.length - 1) return undefined;
    if (option === '-f') {
      format = value;
      checked.push(option, value);
    } else if (option === '-safe') {
      if (value !== '1') return undefined;
      safe = true;
      checked.push(option, value);
    } else if (option === '-i') {
      const input = rules.input(value, format, safe);
      if (!input) return undefined;
      checked.push(...input);
      lastInputEnd = checked.length;
      format = undefined;
      safe = false;
      limitAfterInputs = false;
    } else if (option === '-filter_complex') {
      if (!rules.graph(value)) return undefined;
      checked.push(option, value);
    } else {
      const test = optionTable.get(option);
      const copies = rules.streamCopy === true && streamCopyValues.get(option)?.has(value) === true;
      if (!copies && (test === undefined || !test(value))) return undefined;
      if (option === '-t') {
        if (Number(value) > rules.longestSeconds) return undefined;
        limits += 1;
        limitAfterInputs = true;
      }
      if (threadOptions.has(option)) {
        if (option === '-threads') threadValues.push(checked.length + 1);
        checked.push(option, String(rules.threads.filter));
      } else checked.push(option, value);
    }
  }
  if (format !== undefined || safe || lastInputEnd < 0) return undefined;
  // One limit, and it belongs to the output: none of the inputs carries one.
  if (limits !== 1 || !limitAfterInputs) return undefined;
  for (const at of threadValues)
    checked[at] = String(at < lastInputEnd ? rules.threads.decode : rules.threads.encode);
  return checked;
}
