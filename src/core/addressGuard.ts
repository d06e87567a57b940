import {
  bailianKeyPrefix,
  beijingDedicatedDomain,
  dashScopeOrigin,
  mediaCdnDomains,
  mediaKitBase,
  miniMaxBase,
  sharePlatformDomains,
  shareResolutionDomains,
  vendorAssetDomains,
} from './endpoints.ts';
import { withoutBearer } from './serviceKeys.ts';
import { deviceMessages } from './deviceWire.ts';

/**
 * The gate in front of every outbound address:
 * 1. parse as an absolute address;
 * 2. refuse user information and explicit ports;
 * 3. upgrade "http" to "https" for vendor storage (asset) and share hosts (share) only;
 * 4. require "https";
 * 5. admit only the hosts of the purpose;
 * 6. drop the fragment.
 */

/** What an address is for; each purpose admits its own hosts. */
export type RequestPurpose = 'vendor' | 'share' | 'asset';

export const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Redirects followed in a row; the next redirect answer is a failure. */
export const redirectLimit = 6;

const unsafeAddress = deviceMessages.BAD_ADDRESS;
const unknownSource = '这次返回了无法核对来源的链接，请换用相册里的视频。';
const badBailianBase = '请填写百炼控制台给出的北京服务地址。';
const badBailianKey = `百炼钥匙以 ${bailianKeyPrefix} 开头，请从官方控制台重新复制整串。`;

const vendorApiHosts: ReadonlySet<string> = new Set(
  [dashScopeOrigin, mediaKitBase, miniMaxBase].map((address) => new URL(address).hostname),
);

const dedicatedHostPattern = new RegExp(`^[a-z0-9-]+\\.${escapeRegExp(beijingDedicatedDomain)}$`);

const keyPattern = new RegExp(
  `^${escapeRegExp(bailianKeyPrefix)}[A-Za-z0-9_-]+(?:\\.[A-Za-z0-9_-]+)*$`,
);

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function parseAbsolute(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** Parsing drops a port equal to the scheme's default, so any port left is explicit. */
function carriesCredentialsOrPort(url: URL): boolean {
  return url.username !== '' || url.password !== '' || url.port !== '';
}

/** The host is an entry or a sub-domain of one, at any depth. */
export function matchesDomain(host: string, list: readonly string[]): boolean {
  return list.some((domain) => host === domain || host.endsWith(`.${domain}`));
}

export function isBeijingDedicatedHost(host: string): boolean {
  return dedicatedHostPattern.test(host);
}

function admits(purpose: RequestPurpose, host: string): boolean {
  switch (purpose) {
    case 'vendor':
      return vendorApiHosts.has(host) || isBeijingDedicatedHost(host);
    case 'share':
      return matchesDomain(host, shareResolutionDomains);
    case 'asset':
      return (
        matchesDomain(host, vendorAssetDomains) ||
        matchesDomain(host, mediaCdnDomains) ||
        matchesDomain(host, sharePlatformDomains)
      );
  }
}

function upgradesToHttps(purpose: RequestPurpose, host: string): boolean {
  return (
    (purpose === 'asset' && matchesDomain(host, vendorAssetDomains)) ||
    (purpose === 'share' && matchesDomain(host, shareResolutionDomains))
  );
}

/** The checked address; callers send its `href` and nothing else. */
export function checkAddress(address: string, purpose: RequestPurpose): URL {
  const url = parseAbsolute(address);
  if (!url || carriesCredentialsOrPort(url)) throw new Error(unsafeAddress);
  if (url.protocol === 'http:' && upgradesToHttps(purpose, url.hostname)) url.protocol = 'https:';
  if (url.protocol !== 'https:') throw new Error(unsafeAddress);
  if (!admits(purpose, url.hostname)) throw new Error(unknownSource);
  url.hash = '';
  return url;
}

/** A redirect's location, resolved against the address that answered it. */
export function resolveLocation(location: string, base: string): string {
  try {
    return new URL(location, base).href;
  } catch {
    throw new Error(unsafeAddress);
  }
}

/** The Bailian service address the user typed, as an origin; empty means the default. */
export function normalizeBailianBase(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return dashScopeOrigin;
  const url = parseAbsolute(trimmed.includes('://') ? trimmed : `https://${trimmed}`);
  if (
    !url ||
    url.protocol !== 'https:' ||
    carriesCredentialsOrPort(url) ||
    (url.origin !== dashScopeOrigin && !isBeijingDedicatedHost(url.hostname))
  ) {
    throw new Error(badBailianBase);
  }
  return url.origin;
}

/** The bare Bailian key from what the user pasted (a "Bearer " in front is tolerated). */
export function normalizeBailianKey(text: string): string {
  const key = withoutBearer(text.trim()).trim();
  if (key.length < 15 || key.length > 500 || !keyPattern.test(key)) throw new Error(badBailianKey);
  return key;
}
