/**
 * The render plan comes from the page, and its arguments go to ffmpeg. Before anything
 * runs, every step is read against what render plans contain and nothing more:
 *
 * 1. only the options the plans use, each with the values they use, read by the one
 *    argument checker (`ffmpegOptions.ts`), which also sets the thread counts;
 * 2. every input and output names a file of the working directory: a staged file, a
 *    concat list of the plan, an intermediate, or the silent lavfi source;
 * 3. filter graphs use only the filters the plans use, none of which opens a file, and
 *    no option that could open one: each filter's options are read the way ffmpeg reads
 *    them (`filterGraph.ts`), and no option name or value may start with "/" (newer
 *    ffmpeg loads such an option from that path, through any protocol) or name a protocol;
 * 4. concat inputs run in safe mode and may reach plain files only, and their lists
 *    name working-directory files only;
 * 5. every output is cut by "-t" to at most the longest film, so an input read in an
 *    endless loop cannot keep ffmpeg writing until the disk is full.
 *
 * Names the page gives (options, list names) are looked up as own entries only.
 *
 * The checked steps come back with two limits added to their inputs: concat inputs may
 * open plain files only, and every input is read only by the demuxers of media files. A
 * file is probed by its content, so without that a "clip" that is really a playlist
 * would have ffmpeg open whatever files the playlist names.
 */
import { deviceError } from '../errors.ts';
import { isSafeGraph } from './filterGraph.ts';
import { checkArguments } from '../ffmpegOptions.ts';
import type { RenderPlan, RenderStep } from '../../src/core/renderPlanRecords.ts';
import { isIntermediateFile, isListFile } from '../../src/core/renderFiles.ts';
import { filmFile } from '../../src/core/staging.ts';

export interface CheckedPlan {
  steps: RenderStep[];
  lists: Record<string, string>;
}

const isOutputFile = (name: string) => isIntermediateFile(name) || name === filmFile;
const silentSource = 'anullsrc=r=48000:cl=stereo';
const mediaDemuxers = 'mov,matroska,mp3,wav,aac,image2,jpeg_pipe,png_pipe';
const demuxersOf = { lavfi: 'lavfi', concat: `concat,${mediaDemuxers}`, file: mediaDemuxers };
/** The longest film is a 5-minute voice-over and its 0.9 s tail; this leaves room to spare. */
export const longestOutputSeconds = 310;
/** Filter, decoding and encoding threads of every render step. */
const renderThreads = { filter: 4, decode: 4, encode: 4 };

// Each of these filters works on frames and samples only; none takes a file name.
const allowedFilters = new Set([
  'fps',
  'scale',
  'crop',
  'setsar',
  'split',
  'gblur',
  'eq',
  'overlay',
  'zoompan',
  'format',
  'trim',
  'setpts',
  'settb',
  'tpad',
  'xfade',
  'geq',
  'loop',
  'fade',
  'aresample',
  'aformat',
  'apad',
  'atrim',
  'asetpts',
  'afade',
  'loudnorm',
  'asplit',
  'volume',
  'sidechaincompress',
  'amix',
  'alimiter',
  // The filter that joins the shots' own sounds; the demuxer of that name is another matter.
  'concat',
]);

function refuse(): never {
  throw deviceError('BAD_PLAN');
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function checkList(text: string, readable: (name: string) => boolean): void {
  const lines = text.split('\n');
  if (lines.pop() !== '' || lines.shift() !== 'ffconcat version 1.0') refuse();
  for (const line of lines) {
    const file = /^file '([^']*)'$/.exec(line)?.[1];
    if (file !== undefined) {
      if (!readable(file)) refuse();
    } else if (!/^duration \d{1,6}\.\d{1,6}$/.test(line)) {
      refuse();
    }
  }
}

function checkStep(
  step: unknown,
  readable: (name: string) => boolean,
  lists: ReadonlyMap<string, string>,
  written: Set<string>,
): RenderStep {
  const given = (step ?? {}) as Partial<Record<keyof RenderStep, unknown>>;
  const { args, message, discard } = given;
  if (!Array.isArray(args) || !args.every(isText) || args.length < 2) refuse();
  if (!isText(message) || message.length > 100) refuse();
  if (discard !== undefined && !(Array.isArray(discard) && discard.every(isText))) refuse();
  const output = args[args.length - 1]!;
  if (!isOutputFile(output)) refuse();

  const checked = checkArguments(args, {
    input(name, format, safe) {
      if (format === 'lavfi') {
        if (safe || name !== silentSource) return undefined;
      } else if (format === 'concat') {
        if (!safe || !lists.has(name)) return undefined;
      } else if (format !== undefined || safe || !readable(name)) {
        return undefined;
      }
      // A list may name other protocols; its entries must stay plain files.
      const protocols = format === 'concat' ? ['-protocol_whitelist', 'file'] : [];
      return [...protocols, '-format_whitelist', demuxersOf[format ?? 'file'], '-i', name];
    },
    graph: (graph) => isSafeGraph(graph, allowedFilters),
    longestSeconds: longestOutputSeconds,
    threads: renderThreads,
    streamCopy: true,
  });
  if (!checked) refuse();
  checked.push(output);
  written.add(output);

  const result: RenderStep = { args: checked, message };
  if (discard !== undefined) {
    if (!discard.every(isIntermediateFile)) refuse();
    for (const name of discard) written.delete(name);
    result.discard = [...discard];
  }
  return result;
}

/**
 * Checks a plan against the files staged for it; refuses it as a whole with the
 * "not prepared" message, so nothing of a bad plan runs.
 */
export function checkPlan(plan: unknown, staged: ReadonlySet<string>): CheckedPlan {
  const given = (plan ?? {}) as Partial<Record<keyof RenderPlan, unknown>>;
  const { steps, lists } = given;
  if (!Array.isArray(steps) || steps.length === 0) refuse();
  if (typeof lists !== 'object' || lists === null || Array.isArray(lists)) refuse();
  const listTexts = new Map<string, string>();
  for (const [name, text] of Object.entries(lists)) {
    if (!isListFile(name) || !isText(text)) refuse();
    listTexts.set(name, text);
  }
  // A list is read when its step runs; intermediates named there must exist by then.
  const anyIntermediate = (name: string) => staged.has(name) || isIntermediateFile(name);
  for (const text of listTexts.values()) checkList(text, anyIntermediate);

  const written = new Set<string>();
  const readable = (name: string) => staged.has(name) || written.has(name);
  const checkedSteps = steps.map((step) => checkStep(step, readable, listTexts, written));
  if (checkedSteps.at(-1)!.args.at(-1) !== filmFile) refuse();
  return { steps: checkedSteps, lists: Object.fromEntries(listTexts) };
}
