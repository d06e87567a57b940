/*
 * Drives a running test host the way a page does: fixtures made with ffmpeg are uploaded over
 * HTTP, then `thumbnail`, `remove` and `sweep` are called through the page. Results are checked
 * both on disk in the cache directory and at the served address. One host, page and fixtures
 * folder are shared by all tests, so assets uploaded earlier can still be in the store when later
 * tests run.
 */
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MediaAsset } from '../../src/bridge/contract.ts';
import { HostPage, startTestHost, type TestHost } from '../../test-support/host.ts';
import { ffmpeg, patternClip, patternStill, tone } from '../../test-support/mediaFixtures.ts';
import { probeFile } from './store.ts';

// The device's thumbnails: made once with ffmpeg beside the store, served as pictures,
// and gone with their assets.

let host: TestHost;
let page: HostPage;
let fixtures: string;

/**
 * Renders a fixture and posts its raw bytes, with name and type in the query. A refused upload is
 * answered with an `error` body, in which case the result is undefined.
 */
async function upload(args: string[], file: string, type: string): Promise<MediaAsset> {
  const path = join(fixtures, file);
  await ffmpeg(args, path);
  const address = new URL('/media-upload', host.origin);
  address.searchParams.set('name', file);
  address.searchParams.set('type', type);
  const response = await fetch(address, {
    method: 'POST',
    headers: { origin: host.origin, 'x-vemora-token': host.token },
    body: await readFile(path),
  });
  return ((await response.json()) as { value: MediaAsset }).value;
}

/**
 * Spells out the path the host builds for itself, so a changed folder or file name has to be
 * changed here too.
 */
const thumbnailFile = (id: string) => join(host.cacheDir, 'mobile-thumbnails', `${id}.jpg`);
/**
 * The token goes in the query here, while the upload sends it as a header; the default can be
 * replaced to test a wrong one.
 */
const thumbnailAddress = (id: string, token = host.token) =>
  `${host.origin}/thumbnails/${id}?token=${token}`;

beforeAll(async () => {
  fixtures = await mkdtemp(join(tmpdir(), 'vemora-thumbnails-'));
  host = await startTestHost();
  page = new HostPage(host);
  await page.connect();
});

afterAll(async () => {
  page.close();
  await host.dispose();
  await rm(fixtures, { recursive: true, force: true });
});

describe('thumbnails', () => {
  // Both large sources come down to a shorter side of 192: 3024 / 192 is 15.75 and 4032 / 15.75 is
  // 256, while 720 / 192 is 3.75 and 1280 / 3.75 is 341.3, rounded to 341. The small picture keeps
  // its size.
  it.each([
    [
      'a 4032×3024 photo',
      () => [...patternStill('4032x3024'), '-f', 'mjpeg'],
      'p.jpg',
      'image/jpeg',
      256,
      192,
    ],
    [
      'an upright clip',
      () => [...patternClip('720x1280', 1, { sound: false }), '-f', 'mp4'],
      'c.mp4',
      'video/mp4',
      192,
      341,
    ],
    [
      'a small picture, never enlarged',
      () => patternStill('120x90'),
      's.png',
      'image/png',
      120,
      90,
    ],
  ])(
    'makes a small JPEG of %s once and serves it',
    async (_case, args, file, type, width, height) => {
      const asset = await upload(args(), file, type);
      await page.call('thumbnail', { asset: asset.id });
      expect(await probeFile(thumbnailFile(asset.id))).toMatchObject({ width, height });
      const made = await stat(thumbnailFile(asset.id));
      expect(made.size).toBeLessThan(40_000);

      // Asked again, it is not made again.
      await page.call('thumbnail', { asset: asset.id });
      // An unchanged modification time shows that the second call stopped at the existing file; a
      // new making would have renamed a fresh one over it.
      expect((await stat(thumbnailFile(asset.id))).mtimeMs).toBe(made.mtimeMs);

      const response = await fetch(thumbnailAddress(asset.id));
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      expect(response.headers.get('cache-control')).toContain('immutable');
      const body = Buffer.from(await response.arrayBuffer());
      expect(body.equals(await readFile(thumbnailFile(asset.id)))).toBe(true);
    },
  );

  it('shows the picture of a clip, not a black first frame', async () => {
    // Black for the first tenth of a second, white after it.
    const asset = await upload(
      [
        ...['-f', 'lavfi', '-i', 'color=c=black:s=320x240:d=0.1:r=30'],
        ...['-f', 'lavfi', '-i', 'color=c=white:s=320x240:d=1:r=30'],
        ...['-filter_complex', '[0][1]concat=n=2:v=1', '-c:v', 'libx264', '-f', 'mp4'],
      ],
      'fade.mp4',
      'video/mp4',
    );
    await page.call('thumbnail', { asset: asset.id });
    const gray = join(fixtures, 'gray.raw');
    // Raw gray output is one byte per pixel with no header, so the bytes of the file can be
    // averaged directly.
    await ffmpeg(['-i', thumbnailFile(asset.id), '-vf', 'format=gray', '-f', 'rawvideo'], gray);
    const luma = await readFile(gray);
    // Brightness runs from 0 to 255. A frame taken at time zero would be black and average close
    // to 0, so passing 200 needs a frame from the white part.
    expect(luma.reduce((sum, value) => sum + value, 0) / luma.length).toBeGreaterThan(200);
  });

  it('refuses what has no picture and serves nothing before it is made', async () => {
    const sound = await upload(
      [...tone(1), '-c:a', 'libmp3lame', '-f', 'mp3'],
      'a.mp3',
      'audio/mpeg',
    );
    // The sound was stored without trouble, but its probe has no width or height, so the making
    // stops before ffmpeg is asked for a picture.
    await expect(page.call('thumbnail', { asset: sound.id })).rejects.toThrow('读取素材失败。');
    expect((await fetch(thumbnailAddress(sound.id))).status).toBe(404);
    // A well-formed id with no stored file behind it is refused with a different message from the
    // unreadable one above.
    await expect(page.call('thumbnail', { asset: `${'0'.repeat(32)}.jpg` })).rejects.toThrow(
      '这份本机素材已移除，请重新选择。',
    );
    expect((await fetch(thumbnailAddress('../vault.json'))).status).toBe(404);
  });

  it('refuses the address without the page token', async () => {
    const asset = await upload(patternStill('64x64'), 't.png', 'image/png');
    await page.call('thumbnail', { asset: asset.id });
    // The thumbnail exists by now, so the 403 comes from the token and not from a missing file,
    // which would give 404.
    expect((await fetch(thumbnailAddress(asset.id, 'wrong'))).status).toBe(403);
  });

  it('goes with its asset, and with the sweep when its asset goes', async () => {
    const [removed, swept, kept] = await Promise.all(
      ['r', 's', 'k'].map((name) => upload(patternStill('64x64'), `${name}.png`, 'image/png')),
    );
    for (const asset of [removed!, swept!, kept!])
      await page.call('thumbnail', { asset: asset.id });
    await page.call('remove', { asset: removed!.id });
    // `stat` rejects when the file is gone, which is what this and the check after the sweep rely
    // on.
    await expect(stat(thumbnailFile(removed!.id))).rejects.toThrow();

    const media = await readdir(join(host.dataDir, 'mobile-media'));
    // Keeps every stored file except one, so assets left by earlier tests are not swept along with
    // it.
    await page.call('sweep', { keep: media.filter((id) => id !== swept!.id) });
    await expect(stat(thumbnailFile(swept!.id))).rejects.toThrow();
    expect((await stat(thumbnailFile(kept!.id))).isFile()).toBe(true);
  });

  it('clears a thumbnail left half written at the next start', async () => {
    // The name has the form of a thumbnail still being written. A sweep leaves such names alone,
    // since a making may be under way, so clearing them falls to the start.
    const part = join(host.cacheDir, 'mobile-thumbnails', `${'a'.repeat(32)}.tmp`);
    // `writeFile` does not create the folder; the thumbnails made by the tests above already have,
    // so this test depends on running after them.
    await writeFile(part, 'half');
    const { removeLeftovers } = await import('../startup.ts');
    expect(await removeLeftovers({ data: host.dataDir, cache: host.cacheDir })).toContain(part);
  });
});
