/**
 * The film rules that the film tab, the digital-human flow, the render plan and the stored
 * workspace share: how much material a film takes, the size limits of what is staged for a
 * render, the caption line length, the insert layouts and music choices, and where the
 * caption and title cards lie in the 1080×1920 picture.
 */
import type { BuiltInTrack } from './staging.ts';

/** Photos and clips of a product film. */
export const minProductAssets = 2;
export const maxProductAssets = 10;
/** Product inserts of a digital-human film; none are needed. */
export const maxPortraitAssets = 8;

/** Imported custom music: 20 MiB. */
export const maxMusicBytes = 20_971_520;
/** Everything staged for one render together (sources, voice, custom music): 330 MiB. */
export const maxStagedBytes = 346_030_080;

/** Staged media of exactly 330 MiB still render; one byte more does not. */
export function exceedsStagingLimit(bytes: number): boolean {
  return bytes > maxStagedBytes;
}

/**
 * Whether inserts are too large to be remixed with the lip-synced clip, which is staged with
 * them and takes at least one byte: inserts already at the limit leave it no room. Checked
 * before the cloud job, so that no job is paid for whose film cannot be mixed.
 */
export function insertsLeaveNoRoom(insertBytes: number): boolean {
  return exceedsStagingLimit(insertBytes + 1);
}

/** Caption lines of a film hold at most this many characters. */
export const filmLineLimit = 12;

/** How a digital-human film shows its inserts: cut to them, or beside a round picture of the speaker. */
export const filmLayouts = ['cut', 'circle'] as const;
export type FilmLayout = (typeof filmLayouts)[number];

export function isFilmLayout(value: unknown): value is FilmLayout {
  return (filmLayouts as readonly unknown[]).includes(value);
}

/** A built-in track, the imported custom music, or none. */
export type MusicChoice = BuiltInTrack | 'custom' | 'off';

/** A card's area in the 1080×1920 picture, in pixels. */
export interface CardArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The area each card covers in the picture; the cards are drawn at these sizes. The title
 * starts below the top 8 % of the picture, where the players put their status and search bar.
 * The end card lies in the middle of a product film's picture. A digital-human film ends on
 * the speaker, still talking while the card shows, with the face in the upper middle, so
 * there the card sits lower, its plate ending just above the caption's letters.
 */
export const cardPlacement = {
  caption: { x: 0, y: 1280, width: 1080, height: 212 },
  title: { x: 0, y: 170, width: 1080, height: 320 },
  end: { x: 0, y: 770, width: 1080, height: 280 },
  endUnderFace: { x: 0, y: 1030, width: 1080, height: 280 },
} as const satisfies Record<string, CardArea>;

/** Where the shop's end card lies: lower in a digital-human film, clear of the speaker's face. */
export function endCardPlacement(digitalHuman: boolean): CardArea {
  return digitalHuman ? cardPlacement.endUnderFace : cardPlacement.end;
}
