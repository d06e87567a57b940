import type { ShotPlan } from './timeline.ts';
import type { RenderRequest } from './renderPlan.ts';

/** What the steps need to know about the request beyond its fields. */
export interface PlanContext {
  request: RenderRequest;
  shots: ShotPlan;
  /** A digital-human film without inserts: no shot steps, the clip is the picture. */
  portraitOnly: boolean;
  /** A product film carrying its shots' own sound. */
  ambience: boolean;
}
