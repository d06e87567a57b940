import {
  mkdir,
  mkdtemp,
  open,
  readdir,
  rm,
  stat,
  symlink,
  truncate,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceMessages } from '../../src/core/deviceWire.ts';
import { run } from '../../test-support/mediaFixtures.ts';
import { isNoSpace } from '../errors.ts';
import { copyIntoGallery, galleryFolder, writeIntoGallery } from './gallery.ts';

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'vemora-gallery-'));
});
afterAll(() => rm(scratch, { recursive: true, force: true }));

const bytesOf = (name: string) => Buffer.byteLength(name);
const family = '👨‍👩‍👧';

describe('gallery names', () => {
  it.each([
    ['100 Chinese characters', '中'.repeat(100), '.srt'],
    ['100 emoji', '😀'.repeat(100), '.srt'],
    ['joined emoji', family.repeat(40), '.txt'],
  ])('fit %s in whole characters, the numbered copy too', async (_name, stem, extension) => {
    const folder = await mkdtemp(join(scratch, 'names-'));
    await writeIntoGallery(folder, `${stem}${extension}`, '1\n');
    await writeIntoGallery(folder, `${stem}${extension}`, '2\n');
    const names = (await readdir(folder)).sort((a, b) => a.length - b.length);
    expect(names).toHaveLength(2);
    const [first, second] = names as [string, string];
    for (const name of names) expect(bytesOf(name)).toBeLessThanOrEqual(255);
    expect(first.endsWith(extension)).toBe(true);
    expect(second.endsWith(` (2)${extension}`)).toBe(true);
    for (const kept of [
      first.slice(0, -extension.length),
      second.slice(0, -` (2)${extension}`.length),
    ]) {
      expect(stem.startsWith(kept)).toBe(true);
      // Cut between characters: the kept part is a whole number of the repeated one.
      expect(kept.length % Array.from(new Intl.Segmenter().segment(stem))[0]!.segment.length).toBe(
        0,
      );
      expect(bytesOf(kept)).toBeGreaterThan(200);
    }
  });

  it('fits a film copy with a long name too', async () => {
    const folder = await mkdtemp(join(scratch, 'film-'));
    const source = join(scratch, 'film.mp4');
    await writeFile(source, 'film');
    const saved = await copyIntoGallery(folder, source, `${'门店'.repeat(60)}.mp4`);
    expect(bytesOf(saved.slice(folder.length + 1))).toBeLessThanOrEqual(255);
    expect(saved.endsWith('.mp4')).toBe(true);
  });
});

describe('the gallery folder', () => {
  it('refuses a Vemora folder that is a link', async () => {
    const videos = await mkdtemp(join(scratch, 'videos-'));
    const elsewhere = await mkdtemp(join(scratch, 'elsewhere-'));
    await symlink(elsewhere, join(videos, 'Vemora'));
    await expect(galleryFolder({ XDG_VIDEOS_DIR: videos })).rejects.toMatchObject({
      message: deviceMessages.GALLERY_LINK,
      code: 'GALLERY_LINK',
    });
  });

  it('makes the Vemora folder among the videos', async () => {
    const videos = await mkdtemp(join(scratch, 'videos-'));
    const folder = await galleryFolder({ XDG_VIDEOS_DIR: videos });
    expect(folder).toBe(join(videos, 'Vemora'));
    expect((await stat(folder)).isDirectory()).toBe(true);
  });
});

/** Mounts a 4 MB tmpfs at `disk`; the reason when that cannot be done here. */
async function mountSmallDisk(disk: string): Promise<string> {
  if (process.platform !== 'linux') return 'a tmpfs needs Linux';
  if (process.getuid?.() !== 0) return 'mounting a small tmpfs needs root';
  try {
    await mkdir(disk, { recursive: true });
    await run('mount', ['-t', 'tmpfs', '-o', 'size=4m,mode=0700', 'tmpfs', disk]);
    return '';
  } catch (failure) {
    return `mount refused: ${(failure as Error).message.split('\n')[0]}`;
  }
}

const diskRoot = await mkdtemp(join(tmpdir(), 'vemora-gallery-disk-'));
const disk = join(diskRoot, 'disk');
const unavailable = await mountSmallDisk(disk);
afterAll(async () => {
  if (!unavailable) await run('umount', [disk]).catch(() => undefined);
  await rm(diskRoot, { recursive: true, force: true });
});

describe.skipIf(unavailable !== '')(
  `exports on a full videos disk${unavailable ? ` (skipped: ${unavailable})` : ''}`,
  () => {
    const filler = join(disk, 'filler');

    /** Fills the disk, then frees `leaveBytes` of it. */
    async function fill(leaveBytes: number): Promise<void> {
      const handle = await open(filler, 'w');
      const chunk = Buffer.alloc(64 * 1024, 1);
      try {
        for (;;) await handle.write(chunk);
      } catch (failure) {
        if (!isNoSpace(failure)) throw failure;
      } finally {
        await handle.close();
      }
      const { size } = await stat(filler);
      await truncate(filler, Math.max(0, size - leaveBytes));
    }

    it.each([
      ['with a little room', 1_000_000],
      ['with no room', 0],
    ])('say the videos disk is full and leave no part of the file %s', async (_name, room) => {
      const folder = join(disk, 'Vemora');
      await rm(folder, { recursive: true, force: true });
      await mkdir(folder);
      await writeIntoGallery(folder, '字幕.srt', '1\n');
      await fill(room);
      try {
        const failure = writeIntoGallery(folder, '字幕.srt', '字'.repeat(1_000_000));
        await expect(failure).rejects.toMatchObject({
          message: deviceMessages.GALLERY_NO_SPACE,
          code: 'GALLERY_NO_SPACE',
        });
        expect(await readdir(folder)).toEqual(['字幕.srt']);
      } finally {
        await rm(filler, { force: true });
      }
    });
  },
);
