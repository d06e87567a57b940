import type { FilmOptions } from '../src/core/workspaceTypes.ts';
import type { StagedSource } from '../src/film/timeline.ts';

/** Film options for plan and render tests: the usual product film, with what a case changes. */
export function filmOptions(changes: Partial<FilmOptions> = {}): FilmOptions {
  return {
    fit: 'blur',
    ambience: false,
    music: 'tech',
    musicLevel: 'soft',
    titleMode: 'intro',
    captions: true,
    ...changes,
  };
}

/** A staged 1920×1080 landscape clip; by default it has sound when its number is even. */
export function stagedClip(n: number, durationMs = 8000, hasAudio = n % 2 === 0): StagedSource {
  return {
    file: `source-${n}.mp4`,
    kind: 'video',
    width: 1920,
    height: 1080,
    durationMs,
    hasAudio,
  };
}

/** A staged 1200×1600 portrait photo. */
export function stagedPhoto(n: number): StagedSource {
  return { file: `source-${n}.jpg`, kind: 'image', width: 1200, height: 1600 };
}
