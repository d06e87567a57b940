import { request as httpsRequest } from 'node:https';
import type { BrowserContext, Route } from 'playwright-core';
import { matchesDomain } from '../src/core/addressGuard.ts';
import {
  dashScopeOrigin,
  mediaKitBase,
  miniMaxBase,
  shareResolutionDomains,
  vendorAssetDomains,
} from '../src/core/endpoints.ts';

/**
 * Sends the browser's requests for the vendors' hosts to the local vendor simulator,
 * keeping the original host name (TLS server name and Host header), so pages under
 * test talk to "the vendors" without leaving the machine. Everything the browser put
 * on the request (cookies included, if it sent any) is forwarded as it is, so the
 * simulator sees exactly what the browser would have sent.
 */

export interface SimulatorAddress {
  origin: string;
  caPem: string;
}

const apiHosts = new Set(
  [dashScopeOrigin, mediaKitBase, miniMaxBase].map((address) => new URL(address).hostname),
);

export function isVendorHost(host: string): boolean {
  return (
    apiHosts.has(host) ||
    host.endsWith('.cn-beijing.maas.aliyuncs.com') ||
    matchesDomain(host, shareResolutionDomains) ||
    matchesDomain(host, vendorAssetDomains)
  );
}

async function forward(route: Route, simulator: URL, caPem: string): Promise<void> {
  const request = route.request();
  const url = new URL(request.url());
  const headers = { ...(await request.allHeaders()), host: url.host };
  const body = request.postDataBuffer();
  const answer = await new Promise<{
    status: number;
    headers: Record<string, string>;
    body: Buffer;
  }>((resolve, reject) => {
    const outgoing = httpsRequest(
      {
        host: simulator.hostname,
        port: Number(simulator.port) || 443,
        servername: url.hostname,
        ca: caPem,
        method: request.method(),
        path: url.pathname + url.search,
        headers,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 502,
            headers: Object.fromEntries(
              Object.entries(response.headers).flatMap(([name, value]) =>
                value === undefined
                  ? []
                  : [[name, Array.isArray(value) ? value.join(', ') : value]],
              ),
            ),
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body ?? undefined);
  });
  await route.fulfill(answer);
}

/** Routes every vendor host of the context to the simulator; other requests go on untouched. */
export async function routeVendors(
  context: BrowserContext,
  simulator: SimulatorAddress,
): Promise<void> {
  const target = new URL(simulator.origin);
  await context.route(
    (url) => url.protocol === 'https:' && isVendorHost(url.hostname),
    (route) => forward(route, target, simulator.caPem).catch(() => route.abort('failed')),
  );
}
