import { matchesDomain } from '../../src/core/addressGuard.ts';
import {
  mediaCdnDomains,
  shareResolutionDomains,
  vendorAssetDomains,
} from '../../src/core/endpoints.ts';
import { storageError, type Exchange, type Route } from './routing.ts';

/**
 * Files on storage and CDN hosts, plus two synthetic paths on every such host:
 * `/redirect/<n>/<rest>` answers n redirects in a row before `/<rest>`
 * (`/redirect/loop/<rest>` redirects to itself), and `/huge/<bytes>` sends that many
 * bytes of video/mp4 filler (`?length=none`: chunked, without content-length).
 */
function serve(exchange: Exchange): Promise<void> | void {
  const { reply, url, state } = exchange;
  const hop = /^\/redirect\/(\d+|loop)\/(.*)$/.exec(url.pathname);
  if (hop) {
    const [, count = '', rest = ''] = hop;
    const remaining = Number(count);
    const next =
      count === 'loop'
        ? url.pathname
        : remaining > 1
          ? `/redirect/${remaining - 1}/${rest}`
          : `/${rest}`;
    return reply.redirect(next + url.search);
  }
  const huge = /^\/huge\/(\d+)$/.exec(url.pathname);
  if (huge)
    return reply.filler(Number(huge[1]), 'video/mp4', url.searchParams.get('length') !== 'none');
  const file = state.files.get(url.host + url.pathname);
  if (!file) return storageError(reply, 404, 'NoSuchKey', 'The specified key does not exist.');
  reply.send(200, file.body, file.contentType, { 'accept-ranges': 'bytes' });
}

const cdnHost = (host: string) => matchesDomain(host, mediaCdnDomains);
const otherStorageHost = (host: string) =>
  !cdnHost(host) && matchesDomain(host, [...vendorAssetDomains, ...shareResolutionDomains]);

export const storageRoutes: Route[] = [
  { name: 'share.video', method: 'GET', host: cdnHost, path: /^\//, handle: serve },
  { name: 'files', method: 'GET', host: otherStorageHost, path: /^\//, handle: serve },
];
