import type { Kind } from './assetTypes.ts';

/** What the product picker takes; anything else chosen is skipped. */
export const productMaterialTypes: readonly string[] = [
  'image/jpeg',
  'image/png',
  'image/webp',
  'video/mp4',
  'video/quicktime',
  'video/webm',
];

export function normaliseProductType(type: string): string {
  return type === 'video/x-quicktime' ? 'video/quicktime' : type;
}

export const baseClipTypes: Readonly<Record<string, string>> = {
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
};
export const baseClipAccept = 'video/*,.mov,.mp4,.webm';

export const musicTypes: Readonly<Record<string, string>> = {
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
};
export const musicAccept = '.mp3,.m4a,.wav';

/** The file name's last extension, lower-cased ("" when there is none). */
export function lastExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function kindOfType(type: string): Kind | undefined {
  const kind = type.split('/')[0];
  return kind === 'video' || kind === 'audio' || kind === 'image' ? kind : undefined;
}

export interface PictureSize {
  width: number;
  height: number;
}

/** Product photos: at most 1920 on the longer side, rounded. */
export function productPhotoSize(width: number, height: number): PictureSize {
  const scale = Math.min(1, 1920 / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Pictures for text recognition: at most 1800 on the longer side, rounded down. */
export function recognitionImageSize(width: number, height: number): PictureSize {
  const scale = Math.min(1, 1800 / Math.max(width, height));
  return {
    width: Math.max(1, Math.floor(width * scale)),
    height: Math.max(1, Math.floor(height * scale)),
  };
}
