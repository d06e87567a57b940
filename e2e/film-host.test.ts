/**
 * The product film from start to end in real Chromium, on the app road of this
 * machine: the built interface served by a device host whose vendors are the local
 * simulator. The owner synthesizes the voice-over of a short script, picks photos and a
 * clip made by ffmpeg, chooses options, makes the film, watches, saves and exports it,
 * cleans it again and sweeps the storage.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAssetId, describeAsset } from '../host/media/store.ts';
import { formatSrt } from '../src/captions/cues.ts';
import { filmFrames } from '../src/core/frames.ts';
import type { MediaAsset } from '../src/core/mediaAsset.ts';
import type { Film, Workspace } from '../src/core/workspaceTypes.ts';
import { startTestHost, type TestHost } from '../test-support/host.ts';
import { ffmpeg, patternClip, probeFile, run, still } from '../test-support/mediaFixtures.ts';
import { simulatorKeys, startSimulator, type Simulator } from '../test-support/simulator/index.ts';
import { accessibilityViolations } from './accessibility.ts';
import { launchBrowser, phoneContext, screenshot } from './browser.ts';
import {
  animationsDone,
  openWithWorkspace,
  progressRecorder,
  recordedProgress,
} from './filmPage.ts';

const script = '我家面馆的汤底每天现熬。欢迎街坊来尝一碗。';
/**
 * Typed into the title field later on. It does not occur in the script, so finding it in the
 * preview, the dialog and the file names shows that the typed title was used.
 */
const title = '十年老汤小面馆';
/**
 * Exactly 1.5 × 1024 × 1024 bytes, which the storage clean-up later reports as 1.5 MB.
 */
const orphanBytes = 1_572_864;

let simulator: Simulator;
let host: TestHost;
let browser: Browser;
let fixtures: string;
let gallery: string;
/**
 * Stored once for the whole file. The sharing tests at the end use it too, so the first test must
 * leave it and its media in place.
 */
let olderFilm: Film;
let orphanId: string;

/**
 * The path the host uses for an asset, which lets the tests place files, probe them and check that
 * they are gone.
 */
const mediaFile = (id: string) => join(host.dataDir, 'mobile-media', id);

/** A file made by ffmpeg, placed in the host's media store as an asset of `mime`. */
async function storedAsset(mime: string, name: string, args: string[]): Promise<MediaAsset> {
  // The id comes first because it names the file. The description comes last because it is made
  // from the finished file.
  const id = createAssetId(mime);
  await ffmpeg(args, mediaFile(id));
  return describeAsset({ data: host.dataDir, cache: host.cacheDir }, id, name, mime);
}

/**
 * The fields are optional because an audio stream has no picture size. The frame count arrives as
 * text, and the rate as a fraction such as 30/1.
 */
interface StreamProbe {
  codec_type: string;
  width?: number;
  height?: number;
  r_frame_rate?: string;
  nb_read_frames?: string;
}

/**
 * Frames are counted by reading the stream, which is slower but does not rely on what the
 * container claims. Without the option the count would be missing from the result.
 */
async function probeStreams(file: string): Promise<StreamProbe[]> {
  return (await probeFile<StreamProbe>(file, { countFrames: true })).streams;
}

/** The 8-bit luma of the caption band (y 1280, 212 high) of one film frame. */
async function captionBand(file: string, frame: number): Promise<Buffer> {
  // The crop is written as width, height, x and y. One grey frame of that size is 1080 × 212 =
  // 228,960 bytes, one for each pixel. The buffer encoding keeps them as they are, where decoding
  // to text would damage them.
  const { stdout } = await run(
    'ffmpeg',
    [
      '-v',
      'error',
      '-i',
      file,
      '-vf',
      `select=eq(n\\,${frame}),crop=1080:212:0:1280,format=gray`,
      '-frames:v',
      '1',
      '-f',
      'rawvideo',
      '-',
    ],
    { encoding: 'buffer', maxBuffer: 8 * 1024 * 1024 },
  );
  return stdout as unknown as Buffer;
}

beforeAll(async () => {
  fixtures = await mkdtemp(join(tmpdir(), 'vemora-film-road-'));
  gallery = join(fixtures, 'gallery');
  // Set before the host starts, so that saved films and captions land in the temporary folder,
  // where the test reads them back.
  process.env.VEMORA_GALLERY_DIR = gallery;
  simulator = await startSimulator();
  host = await startTestHost({ simulatorOrigin: simulator.origin, simulatorCa: simulator.caPem });
  browser = await launchBrowser();
  // The older film and the orphan are written straight into this folder below, before the app has
  // stored anything, so it has to exist already. The recursive option accepts a folder that is
  // there.
  await mkdir(join(host.dataDir, 'mobile-media'), { recursive: true });

  // What the owner picks: a flat grey photo, a test-pattern photo and a short clip.
  await Promise.all([
    ffmpeg([...still('color=c=0x808080:s=1200x1600'), '-f', 'mjpeg'], join(fixtures, 'grey.jpg')),
    ffmpeg(still('testsrc2=s=1600x1200'), join(fixtures, 'pattern.png')),
    ffmpeg(
      [...patternClip('720x1280', 2, { sound: true }), '-f', 'mp4'],
      join(fixtures, 'clip.mp4'),
    ),
  ]);

  // The owner's Bailian key, saved earlier in the device's vault.
  await writeFile(join(host.dataDir, 'vault.json'), JSON.stringify({ ali: simulatorKeys.ali }), {
    mode: 0o600,
  });

  // An earlier film of the library, and a file nothing refers to any more.
  olderFilm = {
    id: 'a'.repeat(32),
    title: '上周的门店片',
    created: Date.now() - 86_400_000,
    original: await storedAsset('video/mp4', '上周的门店片.mp4', [
      ...patternClip('360x640', 1, { sound: true, preset: 'ultrafast' }),
      '-f',
      'mp4',
    ]),
    cues: [{ text: '上周的门店片', startMs: 0, endMs: 900 }],
    mode: 'product',
  };
  // The file gets a regular id but is mentioned in no workspace, which is what makes it an orphan.
  // Its content does not matter, just its size.
  orphanId = createAssetId('audio/wav');
  await writeFile(mediaFile(orphanId), Buffer.alloc(orphanBytes));
});

afterAll(async () => {
  await browser?.close();
  await host?.dispose();
  await simulator?.close();
  // The variable belongs to the process and not to this file, so it is removed for whatever else
  // runs in the same process.
  delete process.env.VEMORA_GALLERY_DIR;
  await rm(fixtures, { recursive: true, force: true });
});

const storedWorkspace = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('vemora-workspace-v1') ?? '{}') as Workspace);

/**
 * Messages that begin with 请 ask the owner to do something and are looked up as alerts, the rest
 * as status messages. There is no choice of a first match, so two messages with the same text
 * would make the wait fail.
 */
const toast = (page: Page, text: string) =>
  page.getByRole(text.startsWith('请') ? 'alert' : 'status').filter({ hasText: text });

describe('the product film on the device host', () => {
  it('goes from picked photos to a film in the library, the gallery and back out', async () => {
    const page = await (await phoneContext(browser)).newPage();
    // The older film is in the workspace from the start, so the preview and the history have
    // content before anything is made.
    await openWithWorkspace(page, host.url, { topic: '社区面馆', script, films: [olderFilm] });

    // The voice-over, synthesized by the simulated Bailian with its word timings.
    await page.getByRole('tab', { name: '配音' }).click();
    await page.getByRole('button', { name: '合成整段配音' }).click();
    await toast(page, '整段配音已合成，可以试听。').waitFor({ timeout: 60_000 });
    // Kept for the rest of the test: its duration later gives the exact number of frames, and its
    // asset must survive the storage clean-up.
    const { narration } = await storedWorkspace(page);
    expect(narration?.words.length).toBeGreaterThan(0);
    await page.getByRole('button', { name: '下一步：去出片' }).click();
    await page.getByRole('heading', { level: 1, name: '配好声音就能出片' }).waitFor();
    const titleField = page.getByRole('textbox', { name: '顶部钩子标题' });
    // Entering the tab filled the hook title from the script.
    expect(await titleField.inputValue()).not.toBe('');
    // The product mode is already selected on arrival, so the test does not have to choose it.
    expect(await page.getByRole('tab', { name: /纯产品/ }).getAttribute('aria-selected')).toBe(
      'true',
    );
    await expect
      .poll(() => page.getByRole('region', { name: '成片预览' }).textContent())
      .toContain('上周的门店片');
    expect(await accessibilityViolations(page)).toEqual([]);
    await screenshot(page, 'film-tab-empty');

    // The computer's own file chooser, for several photos and clips at once.
    const choosing = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /多选照片与视频/ }).click();
    // The chooser itself is inspected before it gets any files, since the types it offers and the
    // choice of several are set by the page.
    const chooser = await choosing;
    expect(chooser.isMultiple()).toBe(true);
    expect(await chooser.element().getAttribute('accept')).toBe(
      'image/jpeg,image/png,image/webp,video/mp4,video/quicktime,video/webm',
    );
    await chooser.setFiles(
      ['grey.jpg', 'pattern.png', 'clip.mp4'].map((name) => join(fixtures, name)),
    );
    const rows = page.getByRole('list', { name: '产品素材顺序' }).getByRole('listitem');
    await expect.poll(() => rows.count()).toBe(3);
    // The text of a row is joined without spaces: the name grey.jpg, its place 1 and its state
    // become one string. The clip was made 2 seconds long, but its first decimal is left open, as
    // the measured length may differ slightly.
    expect(await rows.allTextContents()).toEqual([
      'grey.jpg1 · 照片用于成片',
      'pattern.png2 · 照片用于成片',
      expect.stringMatching(/^clip\.mp43 · 2\.\d 秒用于成片$/),
    ]);
    // The device's small thumbnails show, the clip's too, never the files themselves.
    const thumbnails = rows.locator('img.material-thumb');
    await expect.poll(() => thumbnails.count()).toBe(3);
    // The pictures load after their rows appear, so the widths are polled. The two upright
    // materials come out 192 wide and the landscape one 256.
    await expect
      .poll(() =>
        thumbnails.evaluateAll((pictures: HTMLImageElement[]) =>
          pictures.map((p) => p.naturalWidth),
        ),
      )
      .toEqual([192, 256, 192]);
    // The path begins with a slash, so splitting it gives an empty first part and the folder as
    // the second. That folder tells a thumbnail from the full media file.
    expect(
      await thumbnails.evaluateAll((pictures: HTMLImageElement[]) =>
        pictures.map((picture) => new URL(picture.src).pathname.split('/')[1]),
      ),
    ).toEqual(['thumbnails', 'thumbnails', 'thumbnails']);
    await rows.first().scrollIntoViewIfNeeded();
    await screenshot(page, 'film-materials');

    await page.getByRole('combobox', { name: '横屏素材怎么显示' }).selectOption('fill');
    await page.getByRole('combobox', { name: '原创背景音乐' }).selectOption('bright');
    await page.getByRole('combobox', { name: '配乐音量' }).selectOption('medium');
    // The button changes its name while the music plays. Waiting for the first name to return
    // makes sure that the preview has stopped before the film is made.
    await page.getByRole('button', { name: '试听配乐' }).click();
    await page.getByRole('button', { name: '停止配乐试听' }).click();
    await page.getByRole('button', { name: '试听配乐' }).waitFor();
    // Replaces the title suggested from the script with the one the later steps look for.
    await titleField.fill(title);
    expect(await page.locator('.material-guide').getByText('当前配音').textContent()).toMatch(
      /^当前配音 \d+\.\d 秒/,
    );
    expect(await accessibilityViolations(page)).toEqual([]);
    await screenshot(page, 'film-tab-ready');

    // Recording begins before the click, because the first percentage and label appear at once and
    // would be gone before a later look.
    await progressRecorder(page);
    await page.getByRole('button', { name: '生成纯产品大片' }).click();
    await toast(page, '门店大片已完成，可以预览并保存。').waitFor({ timeout: 90_000 });
    const progress = await recordedProgress(page);
    expect(progress.percents[0]).toBe(4);
    // The last value noted is 98, so the bar is taken away without showing 100.
    expect(progress.percents.at(-1)).toBe(98);
    // Comparing with a sorted copy shows that the bar never moves back. The sort needs its number
    // comparison, as the default one would put 10 before 4.
    expect(progress.percents).toEqual([...progress.percents].sort((a, b) => a - b));
    expect(progress.labels.slice(0, 2)).toEqual(['正在准备门店大片', '正在准备本机剪辑素材']);
    // The renderer's own step messages drove the bar in between.
    expect(progress.labels.length).toBeGreaterThan(3);

    // New films are put at the front, so the first entry is the one just made. The second must
    // equal the older film in every field.
    const workspace = await storedWorkspace(page);
    const [film] = workspace.films;
    expect(film).toMatchObject({ title, mode: 'product' });
    expect(workspace.films[1]).toEqual(olderFilm);
    const preview = page.getByRole('region', { name: '成片预览' });
    expect(await preview.textContent()).toContain(title);
    // The new film's title row is brought to the top of the work area.
    await expect
      .poll(() =>
        page.evaluate(() => {
          // Both positions are measured from the window, so their difference is the distance of
          // the row from the top of the work area, however far the page is scrolled.
          const area = document.getElementById('work-area')!.getBoundingClientRect();
          const row = document.querySelector('.film-scroll-target')!.getBoundingClientRect();
          return Math.round(row.top - area.top);
        }),
      )
      .toBeLessThan(30);
    expect(await page.getByRole('region', { name: '历史成片' }).textContent()).toContain('2 条');
    await screenshot(page, 'film-made');

    // It plays.
    const played = await page.evaluate(async () => {
      // Muted, because Chromium may refuse to start a video with sound without a touch by the
      // user. Of the 600 milliseconds waited, the check asks for just over 200, which leaves time
      // for the start.
      const video = document.querySelector<HTMLVideoElement>('section video')!;
      video.muted = true;
      await video.play();
      await new Promise((resolve) => setTimeout(resolve, 600));
      return video.currentTime;
    });
    expect(played).toBeGreaterThan(0.2);

    // Each film of the history shows its own thumbnail.
    const history = page.getByRole('region', { name: '历史成片' });
    // The newest film comes first here too. The address of a film's thumbnail contains the id of
    // its original file, which ties each picture to its own film.
    await expect
      .poll(() =>
        history
          .locator('img.film-thumb')
          .evaluateAll((all: HTMLImageElement[]) => all.map((p) => p.src)),
      )
      .toEqual([
        expect.stringContaining(`/thumbnails/${film!.original.id}`),
        expect.stringContaining(`/thumbnails/${olderFilm.original.id}`),
      ]);

    // On a computer the film goes to the videos folder, which the page can open.
    expect(await preview.getByRole('button', { name: '打开 视频/Vemora 文件夹' }).count()).toBe(1);
    await preview.getByRole('button', { name: '保存到 视频/Vemora' }).click();
    await toast(page, '已保存到 视频/Vemora。').waitFor();
    const filmFile = mediaFile(film!.original.id);
    // Equal sizes show that the whole film was copied. The file is named after the title, so the
    // lookup by name is part of the check.
    expect((await stat(join(gallery, `${title}.mp4`))).size).toBe((await stat(filmFile)).size);
    await preview.getByRole('button', { name: '导出字幕文件' }).click();
    await toast(page, '字幕文件已导出。').waitFor();
    // The exported text has to be exactly what the app's own formatter makes of the stored cues.
    expect(await readFile(join(gallery, `${title}.srt`), 'utf8')).toBe(formatSrt(film!.cues));

    // The film itself: 1080×1920 at 30 fps, exactly as many frames as the voice asks, sound.
    const streams = await probeStreams(filmFile);
    // The expected number is worked out from the length of the voice by the app's own function. It
    // is turned into text below because the probe reports it so.
    const frames = filmFrames(narration!.asset.durationMs);
    expect(streams.find((stream) => stream.codec_type === 'video')).toMatchObject({
      width: 1080,
      height: 1920,
      r_frame_rate: '30/1',
      nb_read_frames: String(frames),
    });
    expect(streams.some((stream) => stream.codec_type === 'audio')).toBe(true);
    // The first caption sits in its band over the grey photo: white letters, dark outline.
    const [firstCue] = film!.cues;
    // The middle of the cue is used, away from its beginning and end. At 30 frames a second one
    // millisecond is 0.03 frames, so a cue from 0 to 2000 has its middle at 1000 and gives frame
    // 30.
    const band = await captionBand(
      filmFile,
      Math.round(((firstCue!.startMs + firstCue!.endMs) / 2) * 0.03),
    );
    // The part of the band's pixels that pass a test. The photo's flat grey is about 128, between
    // the limits 50 and 225, so it counts for neither. One percent of the band is about 2,290
    // pixels of letter or outline.
    const share = (test: (value: number) => boolean) => band.filter(test).length / band.length;
    expect(share((value) => value > 225)).toBeGreaterThan(0.01);
    expect(share((value) => value < 50)).toBeGreaterThan(0.01);

    // The full-screen sheet.
    await preview.getByRole('button', { name: '全屏预览' }).click();
    // The sheet takes the film's title as its accessible name.
    const fullScreen = page.getByRole('dialog', { name: title });
    await fullScreen.locator('video').waitFor();
    await animationsDone(page);
    expect(await accessibilityViolations(page)).toEqual([]);
    await screenshot(page, 'film-full-screen');
    await fullScreen.getByRole('button', { name: '回到出片' }).click();
    // Waits until the sheet has left the page, as it would otherwise cover the button pressed
    // next.
    await fullScreen.waitFor({ state: 'detached' });

    // Cleaning the shown film falls back to the newest one left.
    await page.getByRole('button', { name: `清理成片 ${title}` }).click();
    // The button on the film's entry opens this question first. Nothing is deleted until the
    // answer is confirmed.
    const sheet = page.getByRole('dialog', { name: '清理这条成片？' });
    await sheet.waitFor();
    expect(await sheet.textContent()).toContain(`将清理 App 里的「${title}」及本机副本。`);
    await animationsDone(page);
    expect(await accessibilityViolations(page)).toEqual([]);
    await screenshot(page, 'film-clean-sheet');
    await sheet.getByRole('button', { name: '确认清理' }).click();
    await toast(page, '已清理这条本机成片。').waitFor();
    // The region keeps its name when it turns to another film, so the same locator now shows the
    // older one.
    await expect.poll(() => preview.textContent()).toContain('上周的门店片');
    expect(await page.getByRole('region', { name: '历史成片' }).textContent()).toContain('1 条');
    // Looks on the disk itself: the film must be gone as a file and not just from the list.
    await expect(stat(filmFile)).rejects.toThrow();
    await page.getByRole('region', { name: '历史成片' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'film-history');

    // The storage clean-up deletes only what nothing refers to.
    await page.getByRole('tab', { name: '设置' }).click();
    await page.getByRole('button', { name: '一键清理本地缓存' }).click();
    // One file of 1.5 MB is the orphan and nothing else. If the clean-up also took the older film,
    // the voice or a material, both numbers would differ.
    await toast(page, '已清理 1 个临时文件，释放 1.5 MB。').waitFor();
    expect(await accessibilityViolations(page)).toEqual([]);
    await screenshot(page, 'settings-storage');
    const left = await readdir(join(host.dataDir, 'mobile-media'));
    expect(left).not.toContain(orphanId);
    // Asks that these files be present and allows others beside them, so thumbnails or other
    // extras would not fail the check. The materials are taken from the workspace read after the
    // film was made.
    expect(left).toEqual(
      expect.arrayContaining([
        narration!.asset.id,
        olderFilm.original.id,
        ...workspace.productAssets.map((asset) => asset.id),
      ]),
    );
    await page.context().close();
  });
});

describe('sharing a film', () => {
  /** A page whose browser can share files or not; what it shares is noted in the page. */
  async function pageThatShares(canShare: boolean): Promise<Page> {
    const context = await phoneContext(browser);
    // The script runs before the page's own scripts on each load, so the app finds the replaced
    // functions from its first look. The flag is passed as an argument because the function runs
    // in the page and cannot see variables of the test.
    await context.addInitScript((can) => {
      const shared: { name: string; type: string; size: number }[] = [];
      Object.assign(window, { sharedFiles: shared });
      Object.defineProperty(navigator, 'canShare', {
        value: (data: ShareData) => can && (data.files?.length ?? 0) > 0,
      });
      // Notes the name, type and size of each file instead of opening a share sheet, which a test
      // could not operate.
      Object.defineProperty(navigator, 'share', {
        value: async (data: ShareData) => {
          for (const file of data.files ?? []) {
            shared.push({ name: file.name, type: file.type, size: file.size });
          }
        },
      });
    }, canShare);
    const page = await context.newPage();
    // The preview needs a film with a real file behind it. The older one serves, since the
    // clean-up in the test before leaves it in the store.
    await openWithWorkspace(page, host.url, { films: [olderFilm] });
    await page.getByRole('tab', { name: '出片' }).click();
    return page;
  }

  it('hands the film with its name to the share sheet where files can be shared', async () => {
    const page = await pageThatShares(true);
    const preview = page.getByRole('region', { name: '成片预览' });
    await preview.getByRole('button', { name: '分享…' }).click();
    // The click returns before the file has reached the share call, so the list is polled. The
    // size must equal the original's bytes, which shows that the whole film was handed over.
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { sharedFiles: unknown[] }).sharedFiles),
      )
      .toEqual([{ name: '上周的门店片.mp4', type: 'video/mp4', size: olderFilm.original.bytes }]);
    expect(await accessibilityViolations(page)).toEqual([]);
    await preview.scrollIntoViewIfNeeded();
    await screenshot(page, 'film-share');
    await page.context().close();
  });

  it('offers no share button where files cannot be shared', async () => {
    const page = await pageThatShares(false);
    const preview = page.getByRole('region', { name: '成片预览' });
    // The save button shows that the preview has been drawn. Without this wait, a count of zero
    // could just mean that no button was there yet.
    await preview.getByRole('button', { name: '保存到 视频/Vemora' }).waitFor();
    expect(await preview.getByRole('button', { name: '分享…' }).count()).toBe(0);
    await page.context().close();
  });
});
