import { randomBytes } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isAssetId } from '../../src/core/assetTypes.ts';
import { assetIdsInText } from '../../src/core/workspaceRules.ts';
import type { HostDirs } from '../context.ts';

/**
 * What each page's workspace still names. The device serves several browsers (the
 * computer's own, a phone over the LAN), each keeping its workspace in its own local
 * storage; the sweep of one must not delete what another still shows. Each page reports
 * its set under a lasting id of its own, and the sweep spares every recorded file.
 */

export const pageKeepsFile = 'media-keep.json';

/** How long the set of a page that stopped reporting is still honoured. */
export const pageKeepDays = 180;
const pageKeepMs = pageKeepDays * 24 * 60 * 60 * 1000;

/** Stands in for the sets of a record that could not be read: every id found in its text. */
const recoveredPage = 'recovered';

export interface PageKeep {
  /** When the page last reported, epoch milliseconds. */
  seen: number;
  keep: string[];
}

export type PageKeeps = Record<string, PageKeep>;

/** A page's id as the page makes it: 32 lower-case hexadecimal characters. */
export function isPageId(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{32}$/.test(value);
}

function isPageKeep(value: unknown): value is PageKeep {
  const entry = value as Partial<PageKeep> | null;
  return (
    typeof entry === 'object' &&
    entry !== null &&
    typeof entry.seen === 'number' &&
    Array.isArray(entry.keep)
  );
}

/**
 * The stored text as sets of the pages seen within the honoured time. A text that does
 * not read as a record still keeps every asset id in it, as seen now, so no file it
 * named is lost to a damaged record.
 */
export function readPageKeeps(text: string | undefined, now: number): PageKeeps {
  if (text === undefined) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  const pages = (value as { pages?: unknown } | undefined)?.pages;
  if (typeof pages !== 'object' || pages === null || Array.isArray(pages)) {
    const found = assetIdsInText(text);
    return found.length ? { [recoveredPage]: { seen: now, keep: found } } : {};
  }
  const kept: PageKeeps = {};
  for (const [page, entry] of Object.entries(pages)) {
    if (!isPageKeep(entry) || now - entry.seen > pageKeepMs) continue;
    kept[page] = { seen: entry.seen, keep: entry.keep.filter(isAssetId) };
  }
  return kept;
}

/** Every file some page's set names. */
export function keptByPages(keeps: PageKeeps): Set<string> {
  return new Set(Object.values(keeps).flatMap((entry) => entry.keep));
}

/** One change of the record at a time, so that no report overwrites another's. */
let queue: Promise<unknown> = Promise.resolve();

function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const turn = queue.then(work);
  queue = turn.catch(() => undefined);
  return turn;
}

async function loadText(dirs: HostDirs): Promise<string | undefined> {
  return readFile(join(dirs.data, pageKeepsFile), 'utf8').catch(
    (failure: NodeJS.ErrnoException) => {
      if (failure.code === 'ENOENT') return undefined;
      throw failure;
    },
  );
}

/** A record that a run ended before renaming into place (removed at start-up). */
export const unfinishedPageKeeps = new RegExp(
  `^${pageKeepsFile.replace('.', '\\.')}\\.[0-9a-f]{12}\\.tmp$`,
);

/** Replaces the record whole: a new file renamed over the old, never a half-written one. */
async function saveKeeps(dirs: HostDirs, keeps: PageKeeps): Promise<void> {
  const target = join(dirs.data, pageKeepsFile);
  const temporary = `${target}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(temporary, JSON.stringify({ pages: keeps }), { flag: 'wx' });
    await rename(temporary, target);
  } catch (failure) {
    await rm(temporary, { force: true });
    throw failure;
  }
}

/** Records the page's set as seen now, replacing its earlier one. */
export function recordPageKeep(
  dirs: HostDirs,
  page: string,
  keep: readonly string[],
  now: number,
): Promise<void> {
  return inTurn(async () => {
    const keeps = readPageKeeps(await loadText(dirs), now);
    keeps[page] = { seen: now, keep: [...new Set(keep.filter(isAssetId))] };
    await saveKeeps(dirs, keeps);
  });
}

/** Runs `work` with every file the pages' sets name; no report lands while it runs. */
export function withPageKeeps<T>(
  dirs: HostDirs,
  now: number,
  work: (kept: ReadonlySet<string>) => Promise<T>,
): Promise<T> {
  return inTurn(async () => work(keptByPages(readPageKeeps(await loadText(dirs), now))));
}
