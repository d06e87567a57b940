/** How a media download judges the answer's content type, on both roads. */
import type { RequestPurpose } from './addressGuard.ts';

/** A video type, playlists excepted. */
export function isVideoType(type: string): boolean {
  const lower = type.toLowerCase();
  return (
    lower.startsWith('video/') &&
    !lower.startsWith('video/vnd.mpegurl') &&
    !lower.startsWith('video/mpegurl')
  );
}

export function isOctetStreamType(type: string): boolean {
  return /^(?:application|binary)\/octet-stream(?:;|$)/i.test(type);
}

/**
 * A share download that met a page, an error or a playlist instead of a video:
 * a picture post or a protected video.
 */
export function isUnavailableShare(status: number, type: string): boolean {
  if (status >= 200 && status < 300)
    return type !== '' && !isVideoType(type) && !isOctetStreamType(type);
  return status >= 1 && status <= 499;
}

/** A page or an API answer where a media file was expected. */
export function isNotMediaType(type: string): boolean {
  return /text\/html|application\/json/i.test(type);
}

export const downloadMessages = {
  notMedia: '媒体链接不可下载或文件过大。',
  overLimit: '媒体文件超过本次下载上限。',
  empty: '官方返回了空媒体。',
  tooManyRedirects: '媒体链接重定向次数过多。',
} as const;

export interface DownloadAnswer {
  purpose: RequestPurpose;
  status: number;
  /** The content type, empty when none came. */
  type: string;
  /** The declared length; NaN when none came. */
  declaredBytes: number;
  limitBytes: number;
}

/** What a download does with the first answer that is not a redirect, before reading its body. */
export type DownloadVerdict = 'read' | 'share-unavailable' | 'bad-status' | 'not-media';

export function judgeDownload(answer: DownloadAnswer): DownloadVerdict {
  if (answer.purpose === 'share' && isUnavailableShare(answer.status, answer.type))
    return 'share-unavailable';
  if (answer.status < 200 || answer.status >= 300) return 'bad-status';
  if (isNotMediaType(answer.type) || answer.declaredBytes > answer.limitBytes) return 'not-media';
  return 'read';
}
