import { describe, expect, it } from 'vitest';
import { lastExtension, productPhotoSize, recognitionImageSize } from './intakeRules.ts';

describe('picture sizes', () => {
  it.each([
    ['large photo fits 1920', productPhotoSize, 3000, 4000, 1440, 1920],
    ['small photo keeps its size', productPhotoSize, 1000, 800, 1000, 800],
    ['very thin photo keeps one pixel', productPhotoSize, 20_000, 2, 1920, 1],
    ['recognition rounds down', recognitionImageSize, 1170, 2532, 831, 1800],
    ['recognition keeps small pictures', recognitionImageSize, 640, 480, 640, 480],
  ])('%s', (_name, size, width, height, expectedWidth, expectedHeight) => {
    expect(size(width, height)).toEqual({ width: expectedWidth, height: expectedHeight });
  });
});

describe('lastExtension', () => {
  it.each([
    ['song.MP3', 'mp3'],
    ['clip.final.MoV', 'mov'],
    ['noextension', ''],
  ])('%s → %j', (name, expected) => {
    expect(lastExtension(name)).toBe(expected);
  });
});
