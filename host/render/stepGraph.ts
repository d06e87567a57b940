/**
 * What each step of a render plan reads and writes, read from its own arguments and the
 * plan's concat lists, and what follows from that for running steps side by side:
 *
 * - a step reads every `-i` input (not the lavfi source) and, for a concat list, the
 *   files the list names, so a list is ready once the files it names are;
 * - a step writes its last argument;
 * - a step waits for the steps that write what it reads, and the last step, which makes
 *   the film, waits for every other step;
 * - a file that a step wrote, or that a `discard` list names, is removed once every step
 *   that reads it, writes it or discards it has finished.
 *
 * A plan that reuses a file name (writes a file twice, overwrites a file an earlier step
 * read, reads a file before the step that writes it, or discards a file a later step
 * still needs) only comes out right in its own order: its steps then wait for one
 * another and its files are removed exactly where its `discard` lists say.
 */
import type { RenderStep } from '../../src/core/renderPlanRecords.ts';
import { isShotFile } from '../../src/core/renderFiles.ts';

/** The parts of a plan the runner needs; a built plan and a checked plan both fit. */
export interface PlanSteps {
  steps: readonly RenderStep[];
  /** Concat list files, written before the first step: file name → whole text. */
  lists: Readonly<Record<string, string>>;
}

export interface StepNode {
  /** Files the step opens: its inputs and the files named by the lists among them. */
  reads: string[];
  /** The file the step writes. */
  writes: string;
  /** Steps (plan indices, ascending) that must have finished before this one starts. */
  after: number[];
  /** The step writes a shot file. */
  shot: boolean;
}

/** A file to remove once every step of `after` has finished. */
export interface FileRemoval {
  file: string;
  after: number[];
}

export interface StepGraph {
  steps: readonly RenderStep[];
  /** One node per step, in plan order. */
  nodes: StepNode[];
  /** Files read before any step writes them: they must be in place before the first step. */
  staged: string[];
  /** The files the shot steps write. */
  shotFiles: string[];
  /** Every file read by some step → the last step, in plan order, that reads it. */
  lastReader: Map<string, number>;
  removals: FileRemoval[];
  /** The plan reuses file names, so its steps run strictly in plan order. */
  serial: boolean;
}

/** The files a concat list names, in its order. */
export function listEntries(text: string): string[] {
  return text
    .split('\n')
    .map((line) => /^file\s+(?:'([^']*)'|(\S+))\s*$/.exec(line.trim()))
    .flatMap((match) => (match === null ? [] : [match[1] ?? match[2] ?? '']));
}

/** The files one step opens; a list among its inputs adds the files it names. */
export function stepReads(
  args: readonly string[],
  lists: Readonly<Record<string, string>>,
): string[] {
  const reads: string[] = [];
  const add = (file: string): void => {
    if (!reads.includes(file)) reads.push(file);
  };
  let format: string | undefined;
  // The output is the last argument; every input comes before it.
  for (let index = 0; index < args.length - 1; index += 1) {
    const option = args[index];
    const value = args[index + 1];
    if (value === undefined) break;
    if (option === '-f') {
      format = value;
      index += 1;
    } else if (option === '-i') {
      index += 1;
      const lavfi = format === 'lavfi';
      format = undefined;
      if (lavfi) continue;
      add(value);
      const list = Object.hasOwn(lists, value) ? lists[value] : undefined;
      if (list !== undefined) listEntries(list).forEach(add);
    }
  }
  return reads;
}

function range(count: number): number[] {
  return Array.from({ length: count }, (_, index) => index);
}

function pushTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const values = map.get(key);
  if (values === undefined) map.set(key, [value]);
  else if (!values.includes(value)) values.push(value);
}

/** True when the plan uses a file name in a way that only its own step order keeps right. */
function reusesNames(
  plan: PlanSteps,
  writers: Map<string, number[]>,
  readers: Map<string, number[]>,
): boolean {
  for (const [file, writing] of writers) {
    if (writing.length > 1 || Object.hasOwn(plan.lists, file)) return true;
    const writer = writing[0] ?? 0;
    if ((readers.get(file) ?? []).some((reader) => reader <= writer)) return true;
  }
  return plan.steps.some((step, index) =>
    (step.discard ?? []).some(
      (file) =>
        (writers.get(file) ?? []).some((writer) => writer > index) ||
        (readers.get(file) ?? []).some((reader) => reader > index),
    ),
  );
}

export function buildStepGraph(plan: PlanSteps): StepGraph {
  const { steps } = plan;
  const reads = steps.map((step) => stepReads(step.args, plan.lists));
  const outputs = steps.map((step) => step.args.at(-1) ?? '');
  const writers = new Map<string, number[]>();
  const readers = new Map<string, number[]>();
  const discarders = new Map<string, number[]>();
  steps.forEach((step, index) => {
    pushTo(writers, outputs[index] ?? '', index);
    for (const file of reads[index] ?? []) pushTo(readers, file, index);
    for (const file of step.discard ?? []) pushTo(discarders, file, index);
  });
  const serial = reusesNames(plan, writers, readers);
  const last = steps.length - 1;

  const nodes = steps.map((_, index): StepNode => {
    const own = reads[index] ?? [];
    let after: number[];
    if (serial) after = index > 0 ? [index - 1] : [];
    else if (index === last) after = range(last);
    else {
      const writing = own.flatMap((file) => writers.get(file) ?? []);
      after = [...new Set(writing)].sort((a, b) => a - b);
    }
    const writes = outputs[index] ?? '';
    return { reads: [...own], writes, after, shot: isShotFile(writes) };
  });

  const staged: string[] = [];
  const lastReader = new Map<string, number>();
  for (const [file, reading] of readers) {
    lastReader.set(file, Math.max(...reading));
    const first = Math.min(...reading);
    if (!(writers.get(file) ?? []).some((writer) => writer < first)) staged.push(file);
  }

  const removals: FileRemoval[] = serial
    ? steps.flatMap((step, index) => (step.discard ?? []).map((file) => ({ file, after: [index] })))
    : [...new Set([...writers.keys(), ...discarders.keys()])]
        .filter((file) => discarders.has(file) || readers.has(file))
        .map((file) => ({
          file,
          after: [
            ...new Set([
              ...(writers.get(file) ?? []),
              ...(readers.get(file) ?? []),
              ...(discarders.get(file) ?? []),
            ]),
          ].sort((a, b) => a - b),
        }));

  const shotFiles = [...new Set(nodes.filter((node) => node.shot).map((node) => node.writes))];
  return { steps, nodes, staged, shotFiles, lastReader, removals, serial };
}
