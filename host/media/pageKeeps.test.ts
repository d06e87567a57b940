/*
 * Tests the record of files that pages still name: how long a set counts, how reports made
 * together land, which ids are taken and what survives a damaged record. Each test writes to a
 * fresh data directory through `recordPageKeep` and reads back mostly through `withPageKeeps`,
 * passing the time in as a number, so nothing waits on a clock.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostDirs } from '../context.ts';
import {
  pageKeepDays,
  pageKeepsFile,
  readPageKeeps,
  recordPageKeep,
  withPageKeeps,
} from './pageKeeps.ts';

const day = 24 * 60 * 60 * 1000;
const start = Date.UTC(2026, 0, 1);
const pageA = 'a'.repeat(32);
const pageB = 'b'.repeat(32);
const film = `${'1'.repeat(32)}.mp4`;
const voice = `${'2'.repeat(32)}.mp3`;

let dirs: HostDirs;

beforeEach(async () => {
  const root = await mkdtemp(join(tmpdir(), 'vemora-keeps-'));
  dirs = { data: join(root, 'data'), cache: join(root, 'cache') };
  // Saving the record does not create the data directory, so it has to exist before the first
  // report.
  await import('node:fs/promises').then(({ mkdir }) => mkdir(dirs.data, { recursive: true }));
});

afterEach(async () => {
  await rm(join(dirs.data, '..'), { recursive: true, force: true });
});

const recorded = (now: number) => withPageKeeps(dirs, now, async (kept) => [...kept].sort());

describe("the pages' recorded sets", () => {
  it(`honours a page's set for ${pageKeepDays} days after it last reported`, async () => {
    await recordPageKeep(dirs, pageA, [film], start);
    await recordPageKeep(dirs, pageB, [voice], start + 100 * day);
    // At exactly 180 days the age equals the limit, and only a greater age drops a set.
    expect(await recorded(start + pageKeepDays * day)).toEqual([film, voice]);
    // A is gone a moment later; B, seen since, stays.
    expect(await recorded(start + pageKeepDays * day + 1)).toEqual([voice]);
    // Reporting again starts A's time anew.
    await recordPageKeep(dirs, pageA, [film], start + 150 * day);
    // A was last seen 110 days before this and B 160, both under 180.
    expect(await recorded(start + 260 * day)).toEqual([film, voice]);
  });

  it("replaces only the reporting page's own set, and keeps every report of a burst", async () => {
    await recordPageKeep(dirs, pageA, [film, voice], start);
    const others = Array.from({ length: 12 }, (_, index) => index.toString(16).padStart(32, 'f'));
    // Started together, the reports still run one by one through the queue, so each loads the
    // record its predecessor saved.
    await Promise.all(
      others.map((page, index) =>
        recordPageKeep(dirs, page, [`${(index + 3).toString(16).repeat(32)}.jpg`], start),
      ),
    );
    // A damaged or reset workspace reports nothing: only its own set goes.
    await recordPageKeep(dirs, pageA, [], start);
    const kept = await recorded(start);
    expect(kept).toHaveLength(others.length);
    expect(kept).not.toContain(film);
    // Each write replaced the record whole: no half-written or temporary file stays.
    expect(await readdir(dirs.data)).toEqual([pageKeepsFile]);
  });

  it('takes only asset ids from a report', async () => {
    await recordPageKeep(dirs, pageA, [film, '../vault.json', 'x.mp4'], start);
    expect(await recorded(start)).toEqual([film]);
  });

  it('keeps every id a damaged record names, and writes it back as a record', async () => {
    // The text ends inside a string, so parsing fails and the ids are picked out of the raw text.
    // They count as seen at `start`, not at the 1 written in it.
    const text = `{"pages":{"${pageA}":{"seen":1,"keep":["${film}","${voice}`;
    expect(readPageKeeps(text, start)).toEqual({
      recovered: { seen: start, keep: [film, voice] },
    });
    // This one parses, but its pages are an array and it names no id, so no recovered set is made.
    expect(readPageKeeps('{"pages":[]}', start)).toEqual({});
    await writeFile(join(dirs.data, pageKeepsFile), text);
    expect(await recorded(start)).toEqual([film, voice]);
    await recordPageKeep(dirs, pageB, [], start);
    const stored = JSON.parse(await readFile(join(dirs.data, pageKeepsFile), 'utf8')) as unknown;
    expect(stored).toEqual({
      pages: {
        recovered: { seen: start, keep: [film, voice] },
        [pageB]: { seen: start, keep: [] },
      },
    });
  });
});
