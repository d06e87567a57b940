/**
 * The one road from the user's media to a finished film file.
 *
 * 1. Check the custom music and the total size of what is staged.
 * 2. Give every file its staging name.
 * 3. Draw the caption, title and ring cards.
 * 4. Phone: build the render plan, write the cards to a batch folder of the cache
 *    directory and have the device render it while its steps drive the progress bar.
 *    Browser: there is no renderer; report the one step and point to the phone app.
 */
import { device, isNativePlatform } from '../bridge/index.ts';
import type { ListenerHandle, MediaAsset, ProductProgress } from '../bridge/index.ts';
import { randomId } from '../app/randomId.ts';
import type { FilmOptions } from '../app/workspace.ts';
import { buildCards } from '../captions/cards.ts';
import type { Cue } from '../captions/cue.ts';
import { buildOverlaySchedule } from '../captions/overlaySchedule.ts';
import { buildRenderPlan } from './renderPlan.ts';
import type { FacePosition, RenderRequest } from './renderPlan.ts';
import type { StagedSource } from './timeline.ts';

export interface CompositionRequest {
  /** Product film: the photos and clips in film order; digital-human film: the inserts. */
  sources: MediaAsset[];
  /** Product film: the voice-over. */
  narration?: MediaAsset;
  /** Digital-human film: the lip-synced clip (its sound is the voice-over) and the insert layout. */
  portrait?: { asset: MediaAsset; layout: 'cut' | 'circle' };
  cues: Cue[];
  options: FilmOptions;
  /** The imported custom music. */
  music?: MediaAsset;
  /** The hook title; ignored when the title mode is "off". */
  title: string;
  /** The name the film is stored under. */
  filename: string;
  progress: (label: string, percent: number) => void;
}

export const musicMessage = '请先导入 20 MB 以内的 MP3、M4A 或 WAV 配乐。';
export const tooLargeMessage = '本次素材超过 330 MB，请先剪短较大的视频。';
export const browserMessage = '请用「启动手机预览」打开浏览器，或在安卓安装版里合成。';
export const missingVoiceMessage = '请先把当前台词合成为配音，再出片。';

const maxMusicBytes = 20_971_520;
const maxStagedBytes = 346_030_080;
const customMusicName = /^custom-music\.(mp3|m4a|wav)$/;
/** The device's cache folder that holds the card batches of renders. */
const cardsFolder = 'product-overlays';

/** The text after the last full stop of the asset's id, lower-cased. */
export function assetExtension(asset: MediaAsset): string {
  return asset.id.slice(asset.id.lastIndexOf('.') + 1).toLowerCase();
}

export function stagedSource(asset: MediaAsset, index: number): StagedSource {
  const image = asset.mime.startsWith('image/');
  // The media intake stores every photo as JPEG, whatever it was picked as.
  const source: StagedSource = {
    file: `source-${index}.${image ? 'jpg' : assetExtension(asset)}`,
    kind: image ? 'image' : 'video',
    width: asset.width ?? 0,
    height: asset.height ?? 0,
    durationMs: asset.durationMs,
  };
  if (asset.hasAudio !== undefined) source.hasAudio = asset.hasAudio;
  return source;
}

export interface Staging {
  voice: MediaAsset;
  voiceFile: string;
  musicFile?: string;
  sources: StagedSource[];
  /** What the renderer copies into its working directory, in staging order. */
  assets: { file: string; asset: string }[];
}

export function stage(request: CompositionRequest): Staging {
  const custom = request.options.music === 'custom' ? request.music : undefined;
  if (request.options.music === 'custom') {
    const bytes = custom?.bytes;
    const valid =
      custom !== undefined &&
      customMusicName.test(`custom-music.${assetExtension(custom)}`) &&
      typeof bytes === 'number' &&
      Number.isFinite(bytes) &&
      bytes > 0 &&
      bytes <= maxMusicBytes;
    if (!valid) throw new Error(musicMessage);
  }
  const voice = request.portrait?.asset ?? request.narration;
  if (!voice) throw new Error(missingVoiceMessage);
  const staged = [...request.sources, voice, ...(custom ? [custom] : [])];
  if (staged.reduce((sum, asset) => sum + asset.bytes, 0) > maxStagedBytes) {
    throw new Error(tooLargeMessage);
  }
  const sources = request.sources.map(stagedSource);
  const voiceFile = request.portrait ? 'portrait.mp4' : `narration.${assetExtension(voice)}`;
  const musicFile = custom ? `custom-music.${assetExtension(custom)}` : undefined;
  const assets = request.sources.map((asset, index) => ({
    file: sources[index]!.file,
    asset: asset.id,
  }));
  if (custom && musicFile) assets.push({ file: musicFile, asset: custom.id });
  assets.push({ file: voiceFile, asset: voice.id });
  return { voice, voiceFile, sources, assets, ...(musicFile ? { musicFile } : {}) };
}

function facePosition(value: unknown): FacePosition | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { faceX, faceY, eyesDistance } = value as Record<string, unknown>;
  return typeof faceX === 'number' && typeof faceY === 'number' && typeof eyesDistance === 'number'
    ? { faceX, faceY, eyesDistance }
    : undefined;
}

export function progressPercent(event: ProductProgress): number {
  const fraction = event.total > 0 ? event.completed / event.total : 0;
  return 9 + fraction * 89;
}

export async function composeFilm(request: CompositionRequest): Promise<MediaAsset> {
  const staging = stage(request);
  const { options, portrait } = request;
  const needsFace = portrait?.layout === 'circle' && request.sources.length > 0;
  const { subtitles, cards } = await buildCards(
    options.captions ? request.cues : [],
    options.titleMode === 'off' ? '' : request.title,
    needsFace,
  );
  const hasTitle = cards.some((card) => card.file === 'title.png');

  if (!isNativePlatform()) {
    request.progress('正在把素材传到同一局域网的电脑', 3);
    throw new Error(browserMessage);
  }

  const { files, mobile } = device();
  const batch = randomId();
  const folder = `${cardsFolder}/${batch}`;
  let listener: ListenerHandle | undefined;
  try {
    listener = await mobile.addListener('productProgress', (event) =>
      request.progress(event.message, progressPercent(event)),
    );
    request.progress('正在准备本机剪辑素材', 4);
    let durationMs = staging.voice.durationMs;
    const plan: RenderRequest = {
      sources: staging.sources,
      narration: staging.voiceFile,
      durationMs,
      options,
      overlay: [],
      hasTitle,
    };
    if (portrait) {
      const clock = await mobile.portraitClock({ asset: staging.voice.id, detectFace: needsFace });
      durationMs = Number.isFinite(clock.durationMs) ? clock.durationMs : durationMs;
      const face = facePosition(clock.face);
      plan.durationMs = durationMs;
      plan.portrait = {
        layout: portrait.layout,
        videoOffsetMs: clock.videoOffsetMs,
        ...(face ? { face } : {}),
      };
    }
    if (staging.musicFile) plan.musicFile = staging.musicFile;
    plan.overlay = buildOverlaySchedule(subtitles, durationMs);
    const renderPlan = buildRenderPlan(plan);
    for (const card of cards) {
      await files.writeFile({
        directory: 'cache',
        path: `${folder}/${card.file}`,
        data: card.data,
        recursive: true,
      });
    }
    return await mobile.renderProduct({
      assets: staging.assets,
      plan: renderPlan,
      imageBatch: batch,
      images: cards.map((card) => card.file),
      music: options.music,
      name: request.filename,
    });
  } finally {
    await listener?.remove();
    if (cards.length > 0) {
      await files.rmdir({ directory: 'cache', path: folder }).catch(() => undefined);
    }
  }
}
