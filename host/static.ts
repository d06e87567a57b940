import { readFile, stat } from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import { extname } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { acceptedEncodings, storedSuffix } from './contentEncoding.ts';
import { resolveInside } from './paths.ts';
import type { KnownBrowsers } from './knownBrowsers.ts';
import { tokenMatches } from './security.ts';
import { hostMeta, hostQuery, tokenSessionKey } from '../src/core/deviceWire.ts';

export const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Answered to a page request without the token. The interface keeps the token in this
 * tab's session store (scoped to the host's own origin) when it takes it out of the
 * address, so a reload comes back here once and reopens the page with it.
 */
const reopenPage = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="utf-8" />
    <link rel="icon" type="image/png" href="/icons/favicon-48.png" />
    <title>Vemora AI 数字员工</title>
  </head>
  <body>
    <p>请用本机助手启动时打印的完整地址打开（地址里带有访问口令）。</p>
    <script>
      const address = new URL(location.href);
      const kept = sessionStorage.getItem(${JSON.stringify(tokenSessionKey)});
      if (kept && !address.searchParams.has(${JSON.stringify(hostQuery.token)})) {
        address.searchParams.set(${JSON.stringify(hostQuery.token)}, kept);
        location.replace(address.href);
      } else {
        sessionStorage.removeItem(${JSON.stringify(tokenSessionKey)});
      }
    </script>
  </body>
</html>
`;

/**
 * The page learns that it runs on the app road, and its token, from this tag;
 * a demonstration host adds a second one, so the page says it talks to the simulator.
 */
export function injectHostTag(html: string, token: string, demo = false): string {
  const tag = `<meta name="${hostMeta.token}" content="${token}" />${demo ? `<meta name="${hostMeta.demo}" content="on" />` : ''}`;
  return html.includes('</head>')
    ? html.replace('</head>', `    ${tag}\n  </head>`)
    : `${tag}${html}`;
}

export interface AppServing {
  appDir: string;
  token: string;
  demo: boolean;
  browsers: KnownBrowsers;
  /** The port the host answers on; the known-browser cookie is the port's own. */
  port: number;
}

/**
 * Serves the built interface; unknown paths without an extension get the app page.
 * The page carries the token, so it is only given out to an address that already
 * holds it (the one the host prints), which also makes the browser known, or to a
 * browser known from such a visit; scripts, styles and app files are public.
 */
export async function serveApp(
  request: IncomingMessage,
  response: ServerResponse,
  { appDir, token, demo, browsers, port }: AppServing,
): Promise<boolean> {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
  } catch {
    return false;
  }
  const relativePath = pathname.replace(/^\/+/, '');
  const wantsPage =
    relativePath === '' || relativePath === 'index.html' || extname(relativePath) === '';
  if (wantsPage) {
    const fromAddress = new URL(request.url ?? '/', 'http://host').searchParams.get(
      hostQuery.token,
    );
    const printed = tokenMatches(fromAddress, token);
    if (!printed && !browsers.knows(port, request.headers.cookie)) {
      response.writeHead(403, {
        'content-type': contentTypes['.html']!,
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      });
      response.end(request.method === 'HEAD' ? undefined : reopenPage);
      return true;
    }
    let html: string;
    try {
      html = await readFile(`${appDir}/index.html`, 'utf8');
    } catch {
      response.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('界面还没有构建，请先运行 npm run build。');
      return true;
    }
    const body = injectHostTag(html, token, demo);
    response.writeHead(200, {
      'content-type': contentTypes['.html']!,
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      ...(printed ? { 'set-cookie': browsers.cookieFor(port, 'encrypted' in request.socket) } : {}),
    });
    response.end(request.method === 'HEAD' ? undefined : body);
    return true;
  }
  const file = resolveInside(appDir, relativePath);
  if (!file) return false;
  const info = await stat(file).catch(() => undefined);
  if (!info?.isFile()) return false;
  const stored = await storedCopy(file, request.headers['accept-encoding']);
  response.writeHead(200, {
    'content-type': contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'content-length': stored?.size ?? info.size,
    ...(stored ? { 'content-encoding': stored.encoding } : {}),
    vary: 'accept-encoding',
    'cache-control': relativePath.startsWith('assets/')
      ? 'public, max-age=31536000, immutable'
      : 'no-cache',
    'x-content-type-options': 'nosniff',
  });
  if (request.method === 'HEAD') response.end();
  // A file removed mid-read (a rebuild while the host runs) ends this answer, not the host.
  else
    await pipeline(createReadStream(stored?.path ?? file), response).catch(() =>
      response.destroy(),
    );
  return true;
}

/** The build's compressed copy of `file` that the client accepts, when one is there. */
async function storedCopy(
  file: string,
  acceptEncoding: string | undefined,
): Promise<{ path: string; size: number; encoding: string } | undefined> {
  for (const encoding of acceptedEncodings(acceptEncoding)) {
    const path = `${file}${storedSuffix[encoding]}`;
    const info = await stat(path).catch(() => undefined);
    if (info?.isFile()) return { path, size: info.size, encoding };
  }
  return undefined;
}
