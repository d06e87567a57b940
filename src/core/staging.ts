/**
 * The file and folder names that the interface and the device's renderer agree on: where
 * media files live, where card batches are written, and what each staged file is called
 * inside a render's working directory.
 */

/** The data-directory folder holding one file per media asset, named by its id. */
export const mediaFolder = 'mobile-media';

export function mediaPath(assetId: string): string {
  return `${mediaFolder}/${assetId}`;
}

/** The cache folder that holds the card batches of renders, one sub-folder per batch. */
export const cardsFolder = 'product-overlays';

export function cardsBatchPath(batch: string): string {
  return `${cardsFolder}/${batch}`;
}

/** The music tracks the app carries, served as "/bgm/<track>.mp3". */
export const builtInTracks = ['tech', 'warm', 'bright'] as const;
export type BuiltInTrack = (typeof builtInTracks)[number];

export function isBuiltInTrack(value: unknown): value is BuiltInTrack {
  return (builtInTracks as readonly unknown[]).includes(value);
}

/** The staged name of the chosen built-in track. */
export const builtInMusicFile = 'music.mp3';
/** What the last step writes: the finished film, or the converted base clip. */
export const filmFile = 'product.mp4';
/** A base clip staged for its conversion; the converted clip is written as `filmFile`. */
export const conversionInput = 'portrait-input.mp4';
/** The lip-synced clip of a digital-human film, staged as its voice. */
export const portraitClipFile = 'portrait.mp4';

export const customMusicExtensions = ['mp3', 'm4a', 'wav'] as const;
export const customMusicName = /^custom-music\.(mp3|m4a|wav)$/;
export const narrationName = /^narration\.(mp3|m4a|wav)$/;
export const sourceName = /^source-\d{1,2}\.(jpg|mp4|mov|webm)$/;
export const cardName = /^card-\d{1,3}\.png$/;
/** The hook title's card and the ring of the circle layout's round picture. */
export const titleCardFile = 'title.png';
export const pipFrameFile = 'pip-frame.png';
/** The shop's end card over the close of the film. */
export const endCardFile = 'end.png';

/** Any name a card of a batch may have. */
export function isCardFile(name: string): boolean {
  return (
    cardName.test(name) || name === titleCardFile || name === pipFrameFile || name === endCardFile
  );
}

export function sourceFile(index: number, extension: string): string {
  return `source-${index}.${extension}`;
}

export function narrationFile(extension: string): string {
  return `narration.${extension}`;
}

export function customMusicFile(extension: string): string {
  return `custom-music.${extension}`;
}

/** Any name an asset may be staged under. */
export function isStagingName(name: string): boolean {
  return (
    sourceName.test(name) ||
    narrationName.test(name) ||
    customMusicName.test(name) ||
    name === portraitClipFile
  );
}
