import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { MediaAsset, ProductProgress } from '../../src/bridge/contract.ts';
import { cardsFolder } from '../../src/core/staging.ts';
import { HostError } from '../errors.ts';
import type { PageChannel } from '../events.ts';
import { readStepRates, RenderEstimate, type StepRates } from './renderEstimate.ts';

/**
 * The renders of this device, by the batch id the page gave them. A render belongs to the
 * device: the page that started it may go away (a reload, a phone dropping a page in the
 * background) and the render still runs to its end. Its events go to every page that
 * follows it; its film waits here until a page takes it and says so (`forgetRender`).
 * Only a stop, the host's own end or a failure ends a render early.
 */

export const lostRenderMessage = '这次剪辑已不在本机，请重新生成。';

/** Where this device keeps how long its render steps took, in the data directory. */
export const stepRatesFile = 'render-timings.json';

/**
 * Finished films no page has taken yet, one record per render in the data directory, so
 * that a host restarted in between still hands them over.
 */
export const finishedFolder = 'finished-renders';

export const jobId = /^[0-9a-f]{32}$/;

interface Job {
  followers: Set<PageChannel>;
  last?: ProductProgress;
  stop: AbortController;
  ended: Promise<MediaAsset>;
}

/** What a render is handed to run under its job. */
export interface JobRun {
  signal: AbortSignal;
  /** Reports a step start with the running count, and keeps the remaining time current. */
  progress(event: ProductProgress): void;
  /** Each finished step with how long ffmpeg ran. */
  stepFinished(index: number, ms: number): void;
}

export interface JobPlan {
  messages: readonly string[];
  filmSeconds: number;
  lanes: number;
}

export class RenderJobs {
  private readonly jobs = new Map<string, Job>();
  private readonly running = new Set<string>();

  constructor(
    /** Aborted when the host stops; every render stops with it. */
    private readonly hostStopping: AbortSignal,
    /** The host's data and cache directories. */
    private readonly dirs: { data: string; cache: string },
    /** Whether the media store still holds the file of an asset. */
    private readonly isStored: (asset: MediaAsset) => Promise<boolean>,
    private readonly now: () => number = Date.now,
  ) {}

  private async history(): Promise<StepRates> {
    const text = await readFile(join(this.dirs.data, stepRatesFile), 'utf8').catch(() => '');
    try {
      return readStepRates(JSON.parse(text));
    } catch {
      return readStepRates(undefined);
    }
  }

  /** Starts a render; the answer is its film. It runs on whether or not anyone waits. */
  start(
    id: string,
    starter: PageChannel | undefined,
    plan: JobPlan,
    render: (run: JobRun) => Promise<MediaAsset>,
  ): Promise<MediaAsset> {
    // A render without cards may come without a batch id; nobody can follow it then.
    const followable = jobId.test(id);
    const key = followable ? id : randomBytes(16).toString('hex');
    if (this.running.has(key)) throw new HostError(lostRenderMessage, 'BAD_PLAN');
    const stop = new AbortController();
    const followers = new Set(starter ? [starter] : []);
    const started = this.now();
    const ended = this.history().then(async (history) => {
      try {
        const film = await this.run(history, job, plan, render, started, stop.signal);
        if (followable) await this.keepFinished(key, film);
        return film;
      } finally {
        this.running.delete(key);
        // The cards were staged into the working directory; their batch folder goes either way.
        await rm(join(this.dirs.cache, cardsFolder, key), { recursive: true, force: true }).catch(
          () => undefined,
        );
      }
    });
    const job: Job = { followers, stop, ended };
    this.jobs.set(key, job);
    this.running.add(key);
    ended.catch(() => undefined);
    return ended;
  }

  /** One render with its progress, the remaining time and, once it ends well, its timings kept. */
  private async run(
    history: StepRates,
    job: Job,
    plan: JobPlan,
    render: (run: JobRun) => Promise<MediaAsset>,
    started: number,
    stop: AbortSignal,
  ): Promise<MediaAsset> {
    const estimate = new RenderEstimate(
      plan.messages,
      plan.filmSeconds,
      history,
      plan.lanes,
      started,
    );
    let message = plan.messages[0] ?? '';
    const tell = () => {
      const remainingMs = estimate.remainingMs(this.now());
      const event: ProductProgress = {
        message,
        completed: estimate.completed,
        total: plan.messages.length,
        ...(remainingMs === undefined ? {} : { remainingMs }),
      };
      job.last = event;
      for (const page of job.followers)
        if (!page.emit('productProgress', event)) job.followers.delete(page);
    };
    const film = await render({
      signal: AbortSignal.any([this.hostStopping, stop]),
      progress(event) {
        message = event.message;
        tell();
      },
      stepFinished(index, ms) {
        estimate.stepFinished(index, ms);
        tell();
      },
    });
    await writeFile(
      join(this.dirs.data, stepRatesFile),
      JSON.stringify(estimate.learned(this.now())),
    ).catch(() => undefined);
    return film;
  }

  private finishedRecord(id: string): string {
    return join(this.dirs.data, finishedFolder, `${id}.json`);
  }

  /** A record the host can still read after a restart; a failed write only loses that. */
  private async keepFinished(id: string, film: MediaAsset): Promise<void> {
    await mkdir(join(this.dirs.data, finishedFolder), { recursive: true, mode: 0o700 })
      .then(() => writeFile(this.finishedRecord(id), JSON.stringify(film), { mode: 0o600 }))
      .catch(() => undefined);
  }

  /** A film an earlier run of the host finished, while its file is still stored. */
  private async finishedEarlier(id: string): Promise<MediaAsset> {
    const text = await readFile(this.finishedRecord(id), 'utf8').catch(() => '');
    let film: MediaAsset | undefined;
    try {
      film = JSON.parse(text) as MediaAsset;
    } catch {
      film = undefined;
    }
    const stored = typeof film?.id === 'string' && (await this.isStored(film));
    if (!film || !stored) throw new HostError(lostRenderMessage, 'NOT_FOUND');
    return film;
  }

  /** The running or ended render, its events now also going to `page`. */
  async follow(id: string, page: PageChannel | undefined): Promise<MediaAsset> {
    const job = this.jobs.get(id);
    if (!job) return this.finishedEarlier(id);
    if (page) {
      job.followers.add(page);
      if (job.last) page.emit('productProgress', job.last);
    }
    return job.ended;
  }

  stop(id: string): void {
    this.jobs.get(id)?.stop.abort();
  }

  /** Stops the render if it still runs, waits for its end and forgets it. */
  async forget(id: string): Promise<void> {
    const job = this.jobs.get(id);
    if (job) {
      job.stop.abort();
      await job.ended.catch(() => undefined);
      this.jobs.delete(id);
    }
    await rm(this.finishedRecord(id), { force: true });
  }
}
