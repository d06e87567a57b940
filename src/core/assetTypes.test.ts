import { describe, expect, it } from 'vitest';
import {
  bareMime,
  extensionOf,
  extensionOfMime,
  isAssetId,
  mimeOfAssetId,
  sanitizeFileName,
  sizeLimits,
} from './assetTypes.ts';

describe('media type table', () => {
  it('maps exactly the twelve stored types', () => {
    expect(extensionOfMime).toEqual({
      'video/mp4': 'mp4',
      'video/quicktime': 'mov',
      'video/webm': 'webm',
      'audio/wav': 'wav',
      'audio/mpeg': 'mp3',
      'audio/mp4': 'm4a',
      'audio/aac': 'aac',
      'audio/webm': 'weba',
      'image/jpeg': 'jpg',
      'image/png': 'png',
      'image/webp': 'webp',
      'image/heic': 'heic',
    });
  });

  it.each([
    ['audio/webm;codecs=opus', 'audio/webm', 'weba'],
    ['image/gif', 'image/gif', 'bin'],
    ['', 'application/octet-stream', 'bin'],
    ['Video/MP4', 'video/mp4', 'mp4'],
  ])('type %j is stored as %j with extension %j', (type, mime, extension) => {
    expect(bareMime(type)).toBe(mime);
    expect(extensionOf(type)).toBe(extension);
  });

  it.each([
    ['mp4', 'video/mp4'],
    ['mov', 'video/quicktime'],
    ['webm', 'video/webm'],
    ['wav', 'audio/wav'],
    ['mp3', 'audio/mpeg'],
    ['m4a', 'audio/mp4'],
    ['aac', 'audio/aac'],
    ['weba', 'audio/webm'],
    ['jpg', 'image/jpeg'],
    ['png', 'image/png'],
    ['webp', 'image/webp'],
    ['heic', 'image/heic'],
    ['bin', 'application/octet-stream'],
  ])('reads the type of an id ending in .%s as %s', (extension, mime) => {
    expect(mimeOfAssetId(`${'a'.repeat(32)}.${extension}`)).toBe(mime);
  });

  it('has the size limits of each kind', () => {
    expect(sizeLimits).toEqual({ video: 209_715_200, audio: 20_971_520, image: 26_214_400 });
  });
});

describe('isAssetId', () => {
  const hex = '0123456789abcdef0123456789abcdef';
  it.each([
    [`${hex}.mp4`, true],
    [`${hex}.bin`, true],
    [`${hex}.exe`, false],
    [`${hex.toUpperCase()}.mp4`, false],
    [`../${hex}.mp4`, false],
    [`${hex}.mp4/../../x`, false],
    [`${hex.slice(1)}.mp4`, false],
    [`${hex}.mp4\n`, false],
    ['..', false],
    [42, false],
  ])('%j → %s', (id, expected) => {
    expect(isAssetId(id)).toBe(expected);
  });
});

describe('sanitizeFileName', () => {
  it.each([
    ['removes path and reserved signs', 'a/b:c?.mp4', 'abc.mp4'],
    ['removes all nine signs', '<>:"/\\|?*片.mp4', '片.mp4'],
    ['removes control and format characters', 'a\u0000b\u0007c\u200bd\u202e.txt', 'abcd.txt'],
    ['trims white space', '  店铺 视频.mp4 \n', '店铺 视频.mp4'],
    ['falls back when nothing is left', '/:?*', 'Vemora素材'],
    ['falls back for white space only', '   ', 'Vemora素材'],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeFileName(input)).toBe(expected);
  });

  it('keeps the first 100 characters, counting wide characters once', () => {
    expect(sanitizeFileName('x'.repeat(120))).toBe('x'.repeat(100));
    expect(sanitizeFileName('😀'.repeat(120))).toBe('😀'.repeat(100));
  });
});
