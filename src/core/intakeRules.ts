import { sizeLimits, type Kind } from './assetTypes.ts';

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

/** Why one chosen file was left out of the material. */
export type RefusalReason = 'empty' | 'too-large' | 'not-media' | 'over-count' | 'unreadable';

export interface RefusedFile {
  name: string;
  reason: RefusalReason;
  /** The kind whose size limit it passed, for "too-large". */
  kind?: Kind;
}

const kindNames: Readonly<Record<Kind, string>> = { video: '视频', audio: '音频', image: '图片' };

/** Whole mebibytes, as the owner reads sizes ("25 MB"). */
function megabytes(bytes: number): number {
  return Math.round(bytes / 1_048_576);
}

/**
 * Why a file of this type and size cannot be material of its kind: empty before too
 * large, so a file has one reason only. Nothing when it may be taken.
 */
export function sizeRefusal(size: number, kind: Kind): RefusalReason | undefined {
  if (size === 0) return 'empty';
  return size > sizeLimits[kind] ? 'too-large' : undefined;
}

/** One refused file and its reason, as a clause of a sentence. */
export function refusalClause({ name, reason, kind }: RefusedFile, limit: number): string {
  const file = `「${name || '未命名文件'}」`;
  switch (reason) {
    case 'empty':
      return `${file}是空文件`;
    case 'too-large':
      return kind
        ? `${file}超过${kindNames[kind]} ${megabytes(sizeLimits[kind])} MB 的上限`
        : `${file}太大`;
    case 'not-media':
      return `${file}不是图片或视频`;
    case 'over-count':
      return `${file}超出数量，这次最多加 ${limit} 份`;
    case 'unreadable':
      return `${file}无法读取`;
  }
}

/** The refusal of one single pick that is empty or too large. */
export function singlePickRefusal(refused: RefusedFile): string {
  return refused.reason === 'empty'
    ? `${refusalClause(refused, 0)}，没有内容，请重新选择。`
    : `${refusalClause(refused, 0)}，请选较小的原文件。`;
}
