/** How a media download judges the answer's content type, on both roads. */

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
