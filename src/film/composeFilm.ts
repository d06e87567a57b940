/**
 * The one road from the user's media to a finished film file.
 *
 * 1. Check the custom music and the total size of what is staged.
 * 2. Give every file its staging name.
 * 3. Draw the caption, title, ring and end cards.
 * 4. Hand the device the staging list, the cards and a plan builder: on the app road it
 *    reads the voice clock of a digital-human film, builds the plan and renders it while
 *    its steps drive the progress bar; the browser road has no renderer.
 */
import { device } from '../bridge/index.ts';
import type { MediaAsset, ProductProgress } from '../bridge/index.ts';
import type { FilmOptions } from '../core/workspaceTypes.ts';
import { exceedsStagingLimit, maxMusicBytes, type FilmLayout } from '../core/filmRules.ts';
import { buildCards } from '../captions/cards.ts';
import type { Cue } from '../core/cue.ts';
import { buildOverlaySchedule } from '../render/overlaySchedule.ts';
import { buildRenderPlan } from '../render/renderPlan.ts';
import type { StagedSource } from '../render/timeline.ts';
import type { RenderRequest } from '../render/renderRequest.ts';
import type { EndCardText } from '../core/endCard.ts';
import {
  customMusicFile,
  endCardFile,
  customMusicName,
  narrationFile,
  portraitClipFile,
  sourceFile,
  titleCardFile,
} from '../core/staging.ts';

export interface CompositionRequest {
  /** Product film: the photos and clips in film order; digital-human film: the inserts. */
  sources: MediaAsset[];
  /** Product film: the voice-over. */
  narration?: MediaAsset;
  /** Digital-human film: the lip-synced clip (its sound is the voice-over) and the insert layout. */
  portrait?: { asset: MediaAsset; layout: FilmLayout };
  cues: Cue[];
  options: FilmOptions;
  /** The imported custom music. */
  music?: MediaAsset;
  /** The hook title; ignored when the title mode is "off". */
  title: string;
  /** The name the film is stored under. */
  filename: string;
  /** The shop's end card; none while the owner has not filled it in. */
  endCard?: EndCardText;
  progress: (label: string, percent: number) => void;
  /** What the device expects the rest of the render to take, when it can say. */
  remaining?: (ms: number | undefined) => void;
  /** The device's name for the render, before anything of it is written. */
  started?: (job: string) => void;
}

export const musicMessage = '请先导入 20 MB 以内的 MP3、M4A 或 WAV 配乐。';
export const tooLargeMessage = '本次素材超过 330 MB，请先剪短较大的视频。';
export const missingVoiceMessage = '请先把当前台词合成为配音，再出片。';

/** The text after the last full stop of the asset's id, lower-cased. */
export function assetExtension(asset: MediaAsset): string {
  return asset.id.slice(asset.id.lastIndexOf('.') + 1).toLowerCase();
}

export function stagedSource(asset: MediaAsset, index: number): StagedSource {
  const image = asset.mime.startsWith('image/');
  // The media intake stores every photo as JPEG, whatever it was picked as.
  const source: StagedSource = {
    file: sourceFile(index, image ? 'jpg' : assetExtension(asset)),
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
      customMusicName.test(customMusicFile(assetExtension(custom))) &&
      typeof bytes === 'number' &&
      Number.isFinite(bytes) &&
      bytes > 0 &&
      bytes <= maxMusicBytes;
    if (!valid) throw new Error(musicMessage);
  }
  const voice = request.portrait?.asset ?? request.narration;
  if (!voice) throw new Error(missingVoiceMessage);
  const staged = [...request.sources, voice, ...(custom ? [custom] : [])];
  if (exceedsStagingLimit(staged.reduce((sum, asset) => sum + asset.bytes, 0))) {
    throw new Error(tooLargeMessage);
  }
  const sources = request.sources.map(stagedSource);
  const voiceFile = request.portrait ? portraitClipFile : narrationFile(assetExtension(voice));
  const musicFile = custom ? customMusicFile(assetExtension(custom)) : undefined;
  const assets = request.sources.map((asset, index) => ({
    file: sources[index]!.file,
    asset: asset.id,
  }));
  if (custom && musicFile) assets.push({ file: musicFile, asset: custom.id });
  assets.push({ file: voiceFile, asset: voice.id });
  return { voice, voiceFile, sources, assets, ...(musicFile ? { musicFile } : {}) };
}

export function progressPercent(event: ProductProgress): number {
  const fraction = event.total > 0 ? event.completed / event.total : 0;
  return 9 + fraction * 89;
}

/** Steps run side by side and finish out of order, so the label counts finished ones. */
export function stepsLabel(event: ProductProgress): string {
  return `已完成 ${event.completed} / ${event.total} 步`;
}

/** How one renderer event reaches the progress panel. */
export function reportRenderStep(
  event: ProductProgress,
  progress: (label: string, percent: number) => void,
  remaining?: (ms: number | undefined) => void,
): void {
  progress(stepsLabel(event), progressPercent(event));
  remaining?.(event.remainingMs);
}

export async function composeFilm(request: CompositionRequest): Promise<MediaAsset> {
  const staging = stage(request);
  const { options, portrait } = request;
  const needsFace = portrait?.layout === 'circle' && request.sources.length > 0;
  const { subtitles, cards } = await buildCards(
    options.captions ? request.cues : [],
    options.titleMode === 'off' ? '' : request.title,
    needsFace,
    request.endCard,
  );
  const hasTitle = cards.some((card) => card.file === titleCardFile);
  const hasEndCard = cards.some((card) => card.file === endCardFile);

  const needsClock = portrait !== undefined;
  return device().renderFilm({
    assets: staging.assets,
    cards,
    music: options.music,
    name: request.filename,
    ...(needsClock ? { clock: { asset: staging.voice.id, detectFace: needsFace } } : {}),
    progress: request.progress,
    step: (event) => reportRenderStep(event, request.progress, request.remaining),
    ...(request.started ? { started: request.started } : {}),
    plan(clock) {
      const plan: RenderRequest = {
        sources: staging.sources,
        narration: staging.voiceFile,
        durationMs: staging.voice.durationMs,
        options,
        overlay: [],
        hasTitle,
        ...(hasEndCard ? { hasEndCard } : {}),
      };
      if (portrait && clock) {
        plan.durationMs = clock.durationMs;
        plan.portrait = {
          layout: portrait.layout,
          videoOffsetMs: clock.videoOffsetMs,
          ...(clock.face ? { face: clock.face } : {}),
        };
      }
      if (staging.musicFile) plan.musicFile = staging.musicFile;
      plan.overlay = buildOverlaySchedule(subtitles, plan.durationMs);
      return buildRenderPlan(plan);
    },
  });
}
