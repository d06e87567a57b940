/**
 * The files a render plan writes between its steps and the concat lists it brings, named
 * once for the plan builders that write them and the device's check that accepts them.
 */

/** Shots and parts are numbered below this; the longest film has 100 shots. */
const mostNumberedFiles = 1000;

/** Shot `index` rendered on its own, with the extra frames its successor fades in over. */
export const shotFile = (index: number): string => `shot-${index}.mkv`;
/** Shot `index` as the film shows it, crossfade and cards included, as long as it is visible. */
export const partFile = (index: number): string => `part-${index}.mkv`;
/** The caption cards over part `index`. */
export const partCardsFile = (index: number): string => `cards-${index}.ffconcat`;
/** The film's mixed and encoded sound. */
export const soundFile = 'sound.m4a';
/** The lip-synced clip aligned into a frame-exact real-person track. */
export const portraitTrackFile = 'portrait-track.mkv';

export const shotsListFile = 'shots.ffconcat';

/** Whether `build` gives `name` for some number below `mostNumberedFiles`. */
function isNumbered(name: string, build: (index: number) => string): boolean {
  const digits = /\d+/.exec(name)?.[0];
  if (digits === undefined) return false;
  const index = Number(digits);
  return index < mostNumberedFiles && build(index) === name;
}

export function isShotFile(name: string): boolean {
  return isNumbered(name, shotFile);
}

/** A shot, a part, the real-person track or the sound. */
export function isIntermediateFile(name: string): boolean {
  return (
    isShotFile(name) ||
    isNumbered(name, partFile) ||
    name === portraitTrackFile ||
    name === soundFile
  );
}

export function isListFile(name: string): boolean {
  return name === shotsListFile || isNumbered(name, partCardsFile);
}
