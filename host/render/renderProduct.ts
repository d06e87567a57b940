import { copyFile, link, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import type { MediaAsset, ProductProgress } from '../../src/bridge/contract.ts';
import type { HostContext, HostDirs, HostOperations } from '../context.ts';
import { deviceError, HostError, isNoSpace, noSpaceError } from '../errors.ts';
import { adoptFile, assetPath } from '../media/store.ts';
import { asOptions, field, listOf, optionalText } from '../options.ts';
import { checkPlan, type CheckedPlan } from './checkPlan.ts';
import { FfmpegFailure, FfmpegStopped, runFfmpeg } from '../ffmpeg.ts';
import type { RenderStep } from '../../src/core/renderPlanRecords.ts';
import {
  builtInMusicFile,
  cardsFolder,
  filmFile,
  isBuiltInTrack,
  isCardFile,
  isStagingName,
} from '../../src/core/staging.ts';
import { renderLanes, runSchedule } from './runSchedule.ts';
import { buildStepGraph } from './stepGraph.ts';
import { jobId, lostRenderMessage, RenderJobs } from './renderJobs.ts';

/**
 * The device's film renderer: stages the media and cards of one film in a fresh
 * working directory, runs the plan's ffmpeg steps there and keeps the result as a new
 * media asset. The working directory never outlives the render, which is the device's
 * job rather than the call's (`renderJobs.ts`): it runs on when the page goes away.
 *
 * Steps run side by side, each as soon as the files it reads are written
 * (`runSchedule.ts`), or strictly one after another in plan order when the host was
 * started with `--sequential-render`. Both make the same film from the same plan.
 */

export const renderFailedMessage = '本机合成视频没有完成，请重试。';
export const renderStoppedMessage = '合成已停止。';

/** Working directories of renders are made in the cache directory under this prefix. */
export const workDirPrefix = 'render-';

const batchId = /^[0-9a-f]{32}$/;

export interface RenderJob {
  /** Staging name → stored file to provide under it. */
  stage: Map<string, string>;
  plan: CheckedPlan;
  name: string;
}

/** What a render tells an observer about each step it ran (for measurements). */
export interface StepTiming {
  index: number;
  ms: number;
  /** The working directory, as the step left it (before its discards). */
  workDir: string;
}

function refuse(): never {
  throw deviceError('BAD_PLAN');
}

function distinct(names: readonly string[]): boolean {
  return new Set(names).size === names.length;
}

/** Reads the page's request; refuses anything but staging names, ids and a checked plan. */
export function readRenderRequest(given: unknown, context: HostContext): RenderJob {
  const options = asOptions(given);
  const assets = listOf(options, 'assets');
  const images = listOf(options, 'images');
  const name = optionalText(options, 'name');
  if (!assets || !images) refuse();
  if (name === undefined || name.trim() === '') refuse();
  const stage = new Map<string, string>();
  for (const entry of assets) {
    const staged = asOptions(entry);
    const file = optionalText(staged, 'file');
    if (file === undefined || !isStagingName(file) || stage.has(file)) refuse();
    stage.set(file, assetPath(context.dirs, field(staged, 'asset')));
  }
  if (images.length > 0) {
    const imageBatch = optionalText(options, 'imageBatch');
    if (imageBatch === undefined || !batchId.test(imageBatch)) refuse();
    if (!images.every((card) => typeof card === 'string' && isCardFile(card))) refuse();
    if (!distinct(images as string[])) refuse();
    for (const card of images as string[]) {
      stage.set(card, join(context.dirs.cache, cardsFolder, imageBatch, card));
    }
  }
  const music = optionalText(options, 'music');
  if (music !== undefined && isBuiltInTrack(music)) {
    stage.set(builtInMusicFile, join(context.appDir, 'bgm', `${music}.mp3`));
  }
  return { stage, plan: checkPlan(field(options, 'plan'), new Set(stage.keys())), name };
}

/**
 * A hard link when store and working directory share a file system, else a copy. A
 * missing file is not prepared; a full disk says so.
 */
async function place(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') refuse();
    if (isNoSpace(failure)) throw noSpaceError();
    await copyFile(from, to).catch((copyFailure: unknown) => {
      if (isNoSpace(copyFailure)) throw noSpaceError();
      refuse();
    });
  }
}

/**
 * Waits until every write has ended, then fails with the first failure. A failure alone
 * must not end the staging: a write still under way could land in the working
 * directory while it is being removed, and the removal would fail and leave it behind.
 */
async function allWritten(writes: Promise<unknown>[]): Promise<void> {
  const ended = await Promise.allSettled(writes);
  const failed = ended.find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
}

/** Whether a render failed because a write found the disk full. */
function outOfSpace(failure: unknown): boolean {
  return isNoSpace(failure) || (failure instanceof FfmpegFailure && failure.noSpace);
}

/** Steps a render runs at once on this machine. */
export const hostRenderLanes = renderLanes(availableParallelism());

/** The steps of one render in a prepared working directory, and what to tell along the way. */
interface StepRun {
  steps: readonly RenderStep[];
  /** Runs one step to its end in the working directory. */
  runStep(step: RenderStep, index: number, signal: AbortSignal): Promise<void>;
  /** Removes one file of the working directory. */
  deleteFile(file: string): Promise<void>;
  context: HostContext;
}

/** Every step in plan order, each one's discards removed before the next starts. */
async function runInOrder({ steps, runStep, deleteFile, context }: StepRun): Promise<void> {
  for (const [index, step] of steps.entries()) {
    context.emit('productProgress', {
      message: step.message,
      completed: index,
      total: steps.length,
    });
    await runStep(step, index, context.signal);
    await Promise.all((step.discard ?? []).map(deleteFile));
  }
  context.emit('productProgress', {
    message: steps.at(-1)!.message,
    completed: steps.length,
    total: steps.length,
  });
}

/**
 * Renders one film. `onStep` hears of each finished step before anything it leaves is
 * removed; `lanes` is how many steps may run at once (unless the host renders in order).
 */
export async function renderFilm(
  job: RenderJob,
  context: HostContext,
  onStep?: (timing: StepTiming) => void,
  lanes = hostRenderLanes,
): Promise<MediaAsset> {
  let workDir: string | undefined;
  try {
    const dir = await mkdtemp(join(context.dirs.cache, workDirPrefix));
    workDir = dir;
    const inWorkDir = (file: string) => join(dir, file);
    await allWritten([...job.stage].map(([file, from]) => place(from, inWorkDir(file))));
    await allWritten(
      Object.entries(job.plan.lists).map(([file, text]) => writeFile(inWorkDir(file), text)),
    );
    const run: StepRun = {
      steps: job.plan.steps,
      context,
      async runStep(step, index, signal) {
        const { ms } = await runFfmpeg(step.args, { cwd: dir, signal });
        onStep?.({ index, ms, workDir: dir });
      },
      deleteFile: (file) => rm(inWorkDir(file), { force: true }),
    };
    if (context.sequentialRender) await runInOrder(run);
    else {
      await runSchedule(buildStepGraph(job.plan), lanes, {
        runStep: run.runStep,
        deleteFile: run.deleteFile,
        onProgress: (progress) => context.emit('productProgress', progress),
        signal: context.signal,
      });
    }
    const film = inWorkDir(filmFile);
    return await adoptFile(context.dirs, film, job.name, 'video/mp4', context.signal);
  } catch (failure) {
    if (failure instanceof HostError) throw failure;
    if (failure instanceof FfmpegStopped) throw new HostError(renderStoppedMessage, 'STOPPED');
    if (outOfSpace(failure)) throw noSpaceError();
    // The page left while no step was running: the run ends with the signal's reason.
    if (context.signal.aborted) throw new HostError(renderStoppedMessage, 'STOPPED');
    throw new HostError(renderFailedMessage, 'RENDER_FAILED');
  } finally {
    if (workDir) await rm(workDir, { recursive: true, force: true });
  }
}

function jobOf(options: unknown): string {
  const id = field(asOptions(options), 'job');
  if (typeof id !== 'string' || !jobId.test(id))
    throw new HostError(lostRenderMessage, 'NOT_FOUND');
  return id;
}

/** Renders called outside a host (measurements, direct tests) stop with their call. */
function rendersOf(context: HostContext): RenderJobs {
  return context.renders ?? hostRenders(context.signal, context.dirs);
}

const renderJobOperations: HostOperations = {
  followRender: async (options, context) =>
    rendersOf(context).follow(jobOf(options), context.channel),
  stopRender: async (options, context) => rendersOf(context).stop(jobOf(options)),
  forgetRender: async (options, context) => rendersOf(context).forget(jobOf(options)),
};

/** The renders of one host, which stop only when it does (or when stopped). */
export function hostRenders(stopping: AbortSignal, dirs: HostDirs): RenderJobs {
  const isStored = (asset: MediaAsset) =>
    stat(assetPath(dirs, asset.id)).then(
      (info) => info.isFile(),
      () => false,
    );
  return new RenderJobs(stopping, dirs, isStored);
}

/**
 * The page's render call. The render is the device's job under the card batch id: it
 * outlives the call, and its film or failure is also what `followRender` answers.
 */
async function renderProduct(options: unknown, context: HostContext): Promise<MediaAsset> {
  const job = readRenderRequest(options, context);
  const id = optionalText(asOptions(options), 'imageBatch') ?? '';
  // The film's length only scales the estimate of the remaining time.
  const seconds = field(asOptions(field(asOptions(options), 'plan')), 'seconds');
  const plan = {
    messages: job.plan.steps.map((step) => step.message),
    filmSeconds:
      typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : 1,
    lanes: context.sequentialRender ? 1 : hostRenderLanes,
  };
  return rendersOf(context).start(id, context.channel, plan, (run) =>
    renderFilm(
      job,
      {
        ...context,
        signal: run.signal,
        emit: (event, data) => {
          if (event === 'productProgress') run.progress(data as ProductProgress);
          return true;
        },
      },
      (timing) => run.stepFinished(timing.index, timing.ms),
    ),
  );
}

export const renderOperations: HostOperations = { renderProduct, ...renderJobOperations };
