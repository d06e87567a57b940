import { readFile, stat } from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import { extname } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolveInside } from './paths.ts';
import { tokenMatches } from './security.ts';

export const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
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

const pageCookieName = 'vemora-page';

function pageCookie(request: IncomingMessage): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === pageCookieName) return value.join('=');
  }
  return undefined;
}

/** The page learns that it runs on the installed-app road, and its token, from this tag. */
export function injectHostTag(html: string, token: string): string {
  const tag = `<meta name="vemora-host" content="${token}" />`;
  return html.includes('</head>')
    ? html.replace('</head>', `    ${tag}\n  </head>`)
    : `${tag}${html}`;
}

/**
 * Serves the built interface; unknown paths without an extension get the app page.
 * The page carries the token, so it is only given out to an address that already
 * holds it (the one the host prints); scripts, styles and app files are public.
 */
export async function serveApp(
  request: IncomingMessage,
  response: ServerResponse,
  appDir: string,
  token: string,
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
    const fromAddress = new URL(request.url ?? '/', 'http://host').searchParams.get('token');
    if (!tokenMatches(fromAddress, token) && !tokenMatches(pageCookie(request), token)) {
      response.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('请用本机助手启动时打印的完整地址打开（地址里带有访问口令）。');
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
    const body = injectHostTag(html, token);
    response.writeHead(200, {
      // Lets a reload open the page after the interface took the token out of the address.
      'set-cookie': `${pageCookieName}=${token}; Path=/; HttpOnly; SameSite=Strict`,
      'content-type': contentTypes['.html']!,
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
    });
    response.end(request.method === 'HEAD' ? undefined : body);
    return true;
  }
  const file = resolveInside(appDir, relativePath);
  if (!file) return false;
  const info = await stat(file).catch(() => undefined);
  if (!info?.isFile()) return false;
  response.writeHead(200, {
    'content-type': contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'content-length': info.size,
    'cache-control': relativePath.startsWith('assets/')
      ? 'public, max-age=31536000, immutable'
      : 'no-cache',
    'x-content-type-options': 'nosniff',
  });
  if (request.method === 'HEAD') response.end();
  else createReadStream(file).pipe(response);
  return true;
}
