import { mimeOfAssetId } from '../src/core/assetTypes.ts';
import type { MediaAsset } from '../src/core/mediaAsset.ts';
import { defaultWorkspace } from '../src/core/workspaceRules.ts';
import type { Film, FilmOptions, Workspace } from '../src/core/workspaceTypes.ts';
import type { StagedSource } from '../src/render/timeline.ts';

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

// Records for tests of the film tab and the library: assets with real-looking ids, a
// whole workspace to start from, and films.

let serial = 0;

/** A media record with a fresh id of the extension; its type follows the extension. */
export function fixtureAsset(extension: string, facts: Partial<MediaAsset> = {}): MediaAsset {
  serial += 1;
  const id = `${serial.toString(16).padStart(32, '0')}.${extension}`;
  return {
    id,
    name: `素材${serial}.${extension}`,
    mime: mimeOfAssetId(id),
    bytes: 10,
    durationMs: 0,
    ...facts,
  };
}

/**
 * A change that turns any workspace into the defaults with `change` applied: every
 * optional field is named, so `updateWorkspace` removes what an earlier test left.
 */
export function blankWorkspace(change: Partial<Workspace> = {}): Partial<Workspace> {
  return {
    ...defaultWorkspace(),
    narration: undefined,
    productLeftOut: undefined,
    portrait: undefined,
    productMusic: undefined,
    portraitMusic: undefined,
    pending: undefined,
    rendering: undefined,
    ...change,
  };
}

export function fixtureFilm(change: Partial<Film> = {}): Film {
  serial += 1;
  return {
    id: serial.toString(16).padStart(32, 'f'),
    title: `成片${serial}`,
    created: Date.UTC(2026, 5, 19, 6, 5),
    original: fixtureAsset('mp4', { durationMs: 15_400 }),
    cues: [{ text: '今天上新', startMs: 0, endMs: 1200 }],
    mode: 'product',
    ...change,
  };
}
