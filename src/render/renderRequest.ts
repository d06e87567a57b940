/** What a render plan is built from, and what its step builders are told about it. */
import type { ShotPlan } from './timeline.ts';
import type { Ms } from '../core/frames.ts';
import type { FilmLayout } from '../core/filmRules.ts';
import type { FacePosition } from '../core/renderPlanRecords.ts';
import type { FilmOptions } from '../core/workspaceTypes.ts';
import type { OverlayRun } from './overlaySchedule.ts';
import type { StagedSource } from './timeline.ts';

/** What the steps need to know about the request beyond its fields. */
export interface PlanContext {
  request: RenderRequest;
  shots: ShotPlan;
  /** A digital-human film without inserts: no shot steps, the clip is the picture. */
  portraitOnly: boolean;
  /** A product film carrying its shots' own sound. */
  ambience: boolean;
}

export interface PortraitAlignment {
  layout: FilmLayout;
  /** Positive delays the picture against its sound (its first frame held); negative drops that much of its start. */
  videoOffsetMs: Ms;
  face?: FacePosition;
}

export interface RenderRequest {
  sources: StagedSource[];
  /** "narration.<ext>" for a product film; "portrait.mp4" (the lip-synced clip) for a digital-human film. */
  narration: string;
  durationMs: Ms;
  options: FilmOptions;
  /** Caption card runs; empty without captions. */
  overlay: OverlayRun[];
  hasTitle: boolean;
  /** The shop's end card was drawn. */
  hasEndCard?: boolean;
  /** Present exactly for a digital-human film. */
  portrait?: PortraitAlignment;
  /** "custom-music.<ext>" when the user's own music is used. */
  musicFile?: string;
}
