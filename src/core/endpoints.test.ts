import { describe, expect, it } from 'vitest';
import {
  dashScopeOrigin,
  mediaCdnDomains,
  mediaKitBase,
  miniMaxBase,
  sharePlatformDomains,
  shareResolutionDomains,
  vendorAssetDomains,
} from './endpoints.ts';
import { matchesDomain } from './addressGuard.ts';

const vendorApiHosts = [dashScopeOrigin, mediaKitBase, miniMaxBase].map((a) => new URL(a).hostname);

describe('endpoint lists', () => {
  it.each([
    ['sharePlatformDomains', sharePlatformDomains, 4],
    ['mediaCdnDomains', mediaCdnDomains, 13],
    ['shareResolutionDomains', shareResolutionDomains, 23],
    ['vendorAssetDomains', vendorAssetDomains, 13],
  ])('%s holds %i distinct lower-case domains', (_name, list, size) => {
    expect(new Set(list).size).toBe(size);
    for (const domain of list) expect(domain).toMatch(/^[a-z0-9-]+(\.[a-z0-9-]+)+$/);
  });

  it('share resolution covers the platforms and their CDNs plus six more', () => {
    for (const domain of [...sharePlatformDomains, ...mediaCdnDomains])
      expect(shareResolutionDomains).toContain(domain);
    const extra = shareResolutionDomains.filter(
      (d) => !sharePlatformDomains.includes(d) && !mediaCdnDomains.includes(d),
    );
    expect(extra).toHaveLength(6);
    expect(sharePlatformDomains.filter((d) => mediaCdnDomains.includes(d))).toEqual([]);
  });

  it('vendor storage shares exactly one domain with the platform CDNs', () => {
    expect(vendorAssetDomains.filter((d) => mediaCdnDomains.includes(d))).toHaveLength(1);
    expect(vendorAssetDomains.filter((d) => shareResolutionDomains.includes(d))).toHaveLength(1);
  });

  it('four Alibaba Cloud storage domains, one inside another; nine others', () => {
    const alibaba = vendorAssetDomains.filter((d) => d.endsWith('aliyuncs.com'));
    expect(alibaba).toHaveLength(4);
    const nested = alibaba.filter((d) => alibaba.some((o) => o !== d && d.endsWith(`.${o}`)));
    expect(nested).toHaveLength(1);
  });

  it('no storage or share list admits a vendor API host', () => {
    for (const host of vendorApiHosts) {
      expect(matchesDomain(host, vendorAssetDomains)).toBe(false);
      expect(matchesDomain(host, shareResolutionDomains)).toBe(false);
    }
  });

  it('the API addresses carry the paths their clients append to', () => {
    expect(new URL(mediaKitBase).pathname).toBe('/api/v1');
    expect(new URL(miniMaxBase).pathname).toBe('/v1');
    expect(new URL(dashScopeOrigin).origin).toBe(dashScopeOrigin);
  });
});
