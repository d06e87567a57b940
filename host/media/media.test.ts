import { copyFile, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MediaAsset, SweepResult } from '../../src/bridge/contract.ts';
import { HostPage, startTestHost, type TestHost } from '../../test-support/host.ts';
import { ffmpeg, flatClip, still, type FlatClipShape } from '../../test-support/mediaFixtures.ts';
import { probeFile } from './store.ts';
import { pictureTooLargeMessages } from './mediaArgs.ts';

let host: TestHost;
let page: HostPage;
let fixtures: string;
let gallery: string;

/** A tiny MP4 clip, with a mono tone unless asked otherwise. */
async function clip(
  name: string,
  seconds: number,
  sound: FlatClipShape['sound'] = 'mono',
): Promise<string> {
  const file = join(fixtures, name);
  await ffmpeg(flatClip(seconds, { container: 'mp4', sound }), file);
  return file;
}

async function upload(file: string, type: string, name = 'clip.mp4'): Promise<MediaAsset> {
  const address = new URL('/media-upload', host.origin);
  address.searchParams.set('name', name);
  address.searchParams.set('type', type);
  const response = await fetch(address, {
    method: 'POST',
    headers: { origin: host.origin, 'x-vemora-token': host.token },
    body: await readFile(file),
  });
  const answer = (await response.json()) as { value?: MediaAsset; error?: { message: string } };
  if (answer.error) throw new Error(answer.error.message);
  return answer.value!;
}

function storedPath(id: string): string {
  return join(host.dataDir, 'mobile-media', id);
}

beforeAll(async () => {
  fixtures = await mkdtemp(join(tmpdir(), 'vemora-media-fixtures-'));
  gallery = join(fixtures, 'gallery');
  process.env.VEMORA_GALLERY_DIR = gallery;
  host = await startTestHost();
  page = new HostPage(host);
  await page.connect();
});

afterAll(async () => {
  page.close();
  await host.dispose();
  await rm(fixtures, { recursive: true, force: true });
  delete process.env.VEMORA_GALLERY_DIR;
});

describe('storing picked files', () => {
  it('streams an upload into the store and describes it', async () => {
    const asset = await upload(await clip('four.mp4', 4), 'video/mp4', '店铺/视频?.mp4');
    expect(asset).toMatchObject({
      mime: 'video/mp4',
      name: '店铺视频.mp4',
      width: 64,
      height: 36,
      hasAudio: true,
    });
    expect(asset.id).toMatch(/^[0-9a-f]{32}\.mp4$/);
    expect(asset.durationMs).toBeGreaterThan(3_800);
    expect(asset.durationMs).toBeLessThan(4_200);
    expect((await readFile(storedPath(asset.id))).length).toBe(asset.bytes);
  });

  it('refuses an empty body and leaves nothing behind', async () => {
    const empty = join(fixtures, 'empty.mp4');
    await writeFile(empty, '');
    const before = await readdir(join(host.dataDir, 'mobile-media')).catch(() => []);
    await expect(upload(empty, 'video/mp4')).rejects.toThrow(
      '这份素材太大或没有内容，请选较小的原文件。',
    );
    expect(await readdir(join(host.dataDir, 'mobile-media')).catch(() => [])).toEqual(before);
    expect(await readdir(join(host.dataDir, 'mobile-media-incoming'))).toEqual([]);
  });

  it('probes a clip recorded sideways as it is shown', async () => {
    const upright = await clip('upright.mp4', 1);
    const file = join(fixtures, 'sideways.mp4');
    await ffmpeg(['-i', upright, '-metadata:s:v:0', 'rotate=90', '-c', 'copy'], file);
    expect(await probeFile(file)).toMatchObject({ width: 36, height: 64, hasAudio: true });
  });

  it('describes a file the page wrote itself', async () => {
    const id = `${'c'.repeat(32)}.mp4`;
    await copyFile(await clip('written.mp4', 2), storedPath(id));
    const asset = await page.call<MediaAsset>('mediaInfo', { asset: id, name: 'a:b.mp4' });
    expect(asset).toMatchObject({ id, name: 'ab.mp4', mime: 'video/mp4', width: 64 });
  });
});

describe('extracting sound tracks', () => {
  it.each([
    ['a 12 s clone source gives all of it', 12, { purpose: 'clone' }, 24_000, 1, 12_000],
    ['a 40 s clone source gives the first 15 s', 40, { purpose: 'clone' }, 24_000, 1, 15_000],
    ['a 9.9 s clone source is padded to 10.05 s', 9.9, { purpose: 'clone' }, 24_000, 1, 10_050],
    ['speech takes the whole track at 16 kHz mono', 8, {}, 16_000, 1, 8_000],
  ])('%s', async (_name, seconds, flags, rate, channels, durationMs) => {
    const source = await upload(await clip(`source-${seconds}.mp4`, seconds), 'video/mp4');
    const audio = await page.call<MediaAsset>('extract', { asset: source.id, ...flags });
    expect(audio).toMatchObject({ mime: 'audio/wav', durationMs });
    expect(audio.id).toMatch(/\.wav$/);
    const wav = await readFile(storedPath(audio.id));
    expect(wav.readUInt16LE(22)).toBe(channels);
    expect(wav.readUInt32LE(24)).toBe(rate);
  });

  it('refuses a clone source shorter than 9.8 s', async () => {
    const source = await upload(await clip('short.mp4', 9.7), 'video/mp4');
    await expect(page.call('extract', { asset: source.id, purpose: 'clone' })).rejects.toThrow(
      '声音样本请录满 10 秒，最多取前 15 秒。',
    );
  });

  it('keeps stereo music stereo at 48 kHz', async () => {
    const file = await clip('stereo.mp4', 2, 'stereo');
    const source = await upload(file, 'video/mp4');
    const music = await page.call<MediaAsset>('extract', { asset: source.id, purpose: 'music' });
    const wav = await readFile(storedPath(music.id));
    expect([wav.readUInt16LE(22), wav.readUInt32LE(24)]).toEqual([2, 48_000]);
    expect(music.name).toBe('视频配乐.wav');
  });

  it('cuts speech at 5 minutes when the file plays far longer than its header says', async () => {
    // A loud VBR start whose header counts only its own frames, then 400 s of quiet
    // frames at the lowest rate: ffprobe reckons about two minutes from the start's rate.
    const start = join(fixtures, 'loud-start.mp3');
    const rest = join(fixtures, 'quiet-rest.mp3');
    const mp3 = ['-ac', '1', '-ar', '8000', '-c:a', 'libmp3lame', '-id3v2_version', '0'];
    await ffmpeg(['-f', 'lavfi', '-i', 'anoisesrc=d=10:r=8000', ...mp3, '-q:a', '0'], start);
    await ffmpeg(
      ['-f', 'lavfi', '-i', 'sine=d=400', ...mp3, '-b:a', '8k', '-write_xing', '0'],
      rest,
    );
    const lying = join(fixtures, 'lying.mp3');
    await writeFile(lying, Buffer.concat([await readFile(start), await readFile(rest)]));
    const source = await upload(lying, 'audio/mpeg', 'lying.mp3');
    expect(source.durationMs).toBeLessThan(300_000);
    const speech = await page.call<MediaAsset>('extract', { asset: source.id });
    expect(speech.durationMs).toBe(300_000);
  });

  it('says so when a clip has no sound', async () => {
    const file = await clip('silent.mp4', 1, 'none');
    const source = await upload(file, 'video/mp4');
    await expect(page.call('extract', { asset: source.id })).rejects.toThrow(
      '这份素材没有可用的声音。',
    );
  });
});

describe('asset ids', () => {
  const attempts = [
    '../vault.json',
    '../../../../etc/passwd',
    `${'a'.repeat(32)}.mp4/../../x`,
    `/${'a'.repeat(32)}.mp4`,
    `${'a'.repeat(32)}.sh`,
    '',
    { id: 'x' },
  ];

  it.each(['remove', 'mediaInfo', 'extract', 'imageData', 'gallery'])(
    '%s refuses anything but an id',
    async (operation) => {
      for (const asset of attempts) {
        await expect(page.call(operation, { asset, name: 'x' })).rejects.toMatchObject({
          code: 'BAD_ASSET',
        });
      }
    },
  );

  it('serves no file outside the store', async () => {
    for (const path of ['..%2Fvault.json', '..%2F..%2Fetc%2Fpasswd', '%252e%252e%252fvault.json']) {
      const response = await fetch(`${host.origin}/media/${path}?token=${host.token}`);
      expect(response.status).toBe(404);
    }
  });
});

describe('a stored "clip" that is really a playlist naming a file elsewhere', () => {
  const playlist = (target: string) =>
    `#EXTM3U\n#EXT-X-TARGETDURATION:3\n#EXTINF:3,\nfile:${target}\n#EXT-X-ENDLIST\n`;

  it('is not taken into the store', async () => {
    const file = join(fixtures, 'playlist.mp4');
    await writeFile(file, playlist(await clip('elsewhere.mp4', 3)));
    const before = await readdir(join(host.dataDir, 'mobile-media'));
    await expect(upload(file, 'video/mp4')).rejects.toThrow('这个文件无法读取，请换一个文件。');
    expect(await readdir(join(host.dataDir, 'mobile-media'))).toEqual(before);
  });

  it.each([
    ['mediaInfo', '这个文件无法读取，请换一个文件。'],
    ['extract', '这份素材没有可用的声音。'],
    ['imageData', '读取素材失败。'],
  ])('is read by %s as nothing', async (operation, message) => {
    const id = `${'e'.repeat(32)}.mp4`;
    await writeFile(storedPath(id), playlist(await clip('elsewhere.mp4', 3)));
    await expect(page.call(operation, { asset: id, name: 'x' })).rejects.toThrow(message);
  });
});

describe('loadable addresses', () => {
  let id: string;
  let bytes: Buffer;
  beforeAll(async () => {
    const asset = await upload(await clip('ranges.mp4', 1), 'video/mp4');
    id = asset.id;
    bytes = await readFile(storedPath(id));
  });

  const get = (range?: string, token = host.token) =>
    fetch(`${host.origin}/media/${id}?token=${token}`, {
      headers: range ? { range } : {},
    });

  it('serves the whole file with its type', async () => {
    const response = await get();
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('video/mp4');
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it.each([
    ['a closed range', 'bytes=0-9', 0, 9],
    ['an open range', 'bytes=100-', 100, -1],
    ['a suffix range', 'bytes=-5', -5, -1],
    ['a range past the end', 'bytes=10-99999999', 10, -1],
  ])('answers %s with 206', async (_name, range, from, to) => {
    const start = from < 0 ? bytes.length + from : from;
    const end = to < 0 ? bytes.length - 1 : to;
    const response = await get(range);
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/${bytes.length}`);
    const body = Buffer.from(await response.arrayBuffer());
    expect(body.equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  it.each([`bytes=999999999-`, 'bytes=-0'])('answers %s with 416', async (range) => {
    const response = await get(range);
    expect(response.status).toBe(416);
    expect(response.headers.get('content-range')).toBe(`bytes */${bytes.length}`);
  });

  it('refuses the address without the page token', async () => {
    expect((await get(undefined, 'wrong')).status).toBe(403);
  });
});

describe('sweeping and removing', () => {
  it('keeps exactly the kept ids and reports what went', async () => {
    const folder = join(host.dataDir, 'mobile-media');
    for (const id of await readdir(folder)) await rm(join(folder, id));
    const ids = ['1', '2', '3', '4'].map((digit) => `${digit.repeat(32)}.wav`);
    for (const [index, id] of ids.entries())
      await writeFile(join(folder, id), 'x'.repeat(index + 1));
    const result = await page.call<SweepResult>('sweep', { keep: [ids[0], ids[2], '../x'] });
    expect(result).toEqual({ removed: 2, bytes: 2 + 4 });
    expect((await readdir(folder)).sort()).toEqual([ids[0], ids[2]].sort());
    expect(await page.call('sweep', { keep: [ids[0], ids[2]] })).toEqual({ removed: 0, bytes: 0 });
  });

  it("spares every file another page's workspace names", async () => {
    const folder = join(host.dataDir, 'mobile-media');
    for (const id of await readdir(folder)) await rm(join(folder, id));
    const film = `${'a'.repeat(32)}.mp4`;
    const voice = `${'b'.repeat(32)}.mp3`;
    const unnamed = `${'c'.repeat(32)}.jpg`;
    const ownMaterial = `${'d'.repeat(32)}.jpg`;
    for (const id of [film, voice, unnamed, ownMaterial]) await writeFile(join(folder, id), 'xyz');
    const pageA = '1'.repeat(32);
    const pageB = '2'.repeat(32);
    // A second browser of the same device, with a workspace of its own.
    const other = new HostPage(host);
    await other.connect();
    try {
      await page.call('keepMedia', { page: pageA, keep: [film, voice] });
      await other.call('keepMedia', { page: pageB, keep: [] });
      // B's fresh workspace keeps only its own material, by the call's list.
      expect(await other.call<SweepResult>('sweep', { keep: [ownMaterial] })).toEqual({
        removed: 1,
        bytes: 3,
      });
      expect((await readdir(folder)).sort()).toEqual([film, voice, ownMaterial].sort());
      // A drops the voice-over; B's next sweep may take it.
      await page.call('keepMedia', { page: pageA, keep: [film] });
      expect(await other.call<SweepResult>('sweep', { keep: [] })).toEqual({
        removed: 2,
        bytes: 6,
      });
      expect(await readdir(folder)).toEqual([film]);
    } finally {
      other.close();
      await rm(join(host.dataDir, 'media-keep.json'), { force: true });
    }
  });

  it.each([
    ['a page id that is not one', { page: '../vault', keep: [] }],
    ['no list', { page: '1'.repeat(32) }],
  ])('refuses a record with %s', async (_case, options) => {
    await expect(page.call('keepMedia', options)).rejects.toThrow('清理名单不正确。');
  });

  it('removes a stored file, and a missing one without failing', async () => {
    const id = `${'9'.repeat(32)}.mp3`;
    await writeFile(storedPath(id), 'x');
    await page.call('remove', { asset: id });
    await page.call('remove', { asset: id });
    await expect(readFile(storedPath(id))).rejects.toThrow();
  });
});

describe('the user gallery', () => {
  it('never overwrites a file that is already there', async () => {
    const asset = await upload(await clip('film.mp4', 1), 'video/mp4');
    await page.call('gallery', { asset: asset.id, name: '门店成片' });
    await page.call('gallery', { asset: asset.id, name: '门店成片.mp4' });
    await page.call('exportText', { name: '门店成片.srt', text: '1\n字幕\n' });
    await page.call('exportText', { name: '门店成片.srt', text: '2\n' });
    expect((await readdir(gallery)).sort()).toEqual(
      ['门店成片 (2).mp4', '门店成片 (2).srt', '门店成片.mp4', '门店成片.srt'].sort(),
    );
    expect(await readFile(join(gallery, '门店成片.srt'), 'utf8')).toBe('1\n字幕\n');
  });
});

describe('recognition pictures', () => {
  it('scales a tall screenshot down to 1800 on its long side', async () => {
    const file = join(fixtures, 'screenshot.png');
    await ffmpeg(still('color=c=red:s=1170x2532'), file);
    const asset = await upload(file, 'image/png', 'shot.png');
    const { data } = await page.call<{ data: string }>('imageData', { asset: asset.id });
    expect(data.startsWith('data:image/jpeg;base64,')).toBe(true);
    const jpeg = join(fixtures, 'recognition.jpg');
    await writeFile(jpeg, Buffer.from(data.slice(data.indexOf(',') + 1), 'base64'));
    expect(await probeFile(jpeg)).toMatchObject({ width: 831, height: 1800 });
  });

  it('refuses a photo over 200 megapixels before decoding it', async () => {
    const file = join(fixtures, 'huge.jpg');
    await ffmpeg([...still('color=c=white:s=16386x12288'), '-q:v', '31'], file);
    const asset = await upload(file, 'image/jpeg', 'huge.jpg');
    await expect(page.call('imageData', { asset: asset.id })).rejects.toMatchObject({
      message: pictureTooLargeMessages.still,
      code: 'PICTURE_TOO_LARGE',
    });
  }, 20_000);
});
