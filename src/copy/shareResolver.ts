import {
  checkAddress,
  redirectLimit,
  redirectStatuses,
  resolveLocation,
} from '../core/addressGuard.ts';
import { isOctetStreamType, isVideoType } from '../core/downloadRules.ts';
import { ShareUnavailableError } from '../core/serviceErrors.ts';
import { type ShareAnswer } from '../core/shareAnswer.ts';
import { inspectShare } from './sharePageRead.ts';
import { findVideoInPage } from './sharePage.ts';

/**
 * From a share link to the address of its video file, one look at a time, at most 7:
 * 1. check the address for share resolution (and the final address an answer reports);
 * 2. a redirect with a location: follow it;
 * 3. a video file (or an octet stream at a video path): this is the address;
 * 4. a page: the best candidate in it (the download checks it further);
 * 5. otherwise: an unreachable service for status 0 and 5xx, else a picture post or a
 *    protected video.
 */

export type InspectShare = (address: string) => Promise<ShareAnswer>;

const videoPath = /\.(?:mp4|m4v|mov|webm)$/i;

export const unreachableShareService = '暂时连不上公开视频服务。';
export const tooManyRedirects = '媒体链接重定向次数过多。';

function hasVideoPath(address: string): boolean {
  const { pathname } = new URL(address);
  try {
    return videoPath.test(decodeURIComponent(pathname));
  } catch {
    return videoPath.test(pathname);
  }
}

function isVideoAnswer(answer: ShareAnswer, address: string): boolean {
  if (answer.status !== 200 && answer.status !== 206) return false;
  const type = answer.headers['content-type'] ?? '';
  return isVideoType(type) || (isOctetStreamType(type) && hasVideoPath(address));
}

/** The video address behind a share link; it has passed the guard for share resolution. */
export async function resolveShareVideo(
  link: string,
  inspect: InspectShare = inspectShare,
): Promise<string> {
  let address = link;
  for (let pass = 0; pass <= redirectLimit; pass += 1) {
    address = checkAddress(address, 'share').href;
    const answer = await inspect(address);
    if (answer.url) address = checkAddress(answer.url, 'share').href;
    const location = answer.headers.location ?? '';
    if (redirectStatuses.has(answer.status) && location !== '') {
      address = resolveLocation(location, address);
      continue;
    }
    if (isVideoAnswer(answer, address)) return address;
    if (answer.status === 200 && typeof answer.data === 'string') {
      const candidate = findVideoInPage(answer.data, address);
      if (candidate !== '') return candidate;
    }
    if (answer.status === 0 || answer.status >= 500) throw new Error(unreachableShareService);
    throw new ShareUnavailableError();
  }
  throw new Error(tooManyRedirects);
}
