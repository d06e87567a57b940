import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { WebSocketServer } from 'ws';
import type { HostContext, HostDirs, HostTesting } from './context.ts';
import { describeFailure, HostError } from './errors.ts';
import { PageRegistry } from './events.ts';
import { hostOperations } from './ops/index.ts';
import { hostRoutes } from './routes.ts';
import { hostHeaders, hostPaths, hostQuery } from '../src/core/deviceWire.ts';
import type { HostAnswer } from '../src/bridge/contract.ts';
import { isOwnHost, isOwnOrigin, ownAddresses, tokenMatches, type OwnAddress } from './security.ts';
import { openKnownBrowsers } from './knownBrowsers.ts';
import { hostCertificate } from './hostCertificate.ts';
import { prepareDataDir } from './startup.ts';
import { claimDataDir, type DataLock } from './dataLock.ts';
import { serveApp } from './static.ts';
import { hostRenders } from './render/renderProduct.ts';

export interface HostOptions {
  /** Addresses to listen on: 127.0.0.1, plus the LAN address with --lan. */
  bind: string[];
  /** 0 picks a free port. */
  port: number;
  dirs: HostDirs;
  appDir: string;
  testing?: HostTesting;
  /** Fixed only in tests; otherwise a new random token every start. */
  token?: string;
  /** Render films one step after another (`--sequential-render`). */
  sequentialRender?: boolean;
  /** A demonstration against the local vendor simulator: the page shows it on every tab. */
  demo?: boolean;
  /**
   * `--lan --https`: every bind address after the first (the loopback one, a secure
   * context already) is served over TLS with the host's own certificate for them.
   */
  secureLan?: boolean;
}

export interface RunningHost {
  port: number;
  token: string;
  /** The page address on the first bind address, with the token that opens it. */
  url: string;
  ownHosts: string[];
  /** With `secureLan`: the SHA-256 fingerprint of the certificate the LAN address shows. */
  certificateFingerprint?: string;
  close(): Promise<void>;
}

const maxCallBytes = 8 * 1024 * 1024;

function refuse(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
  response.end(text);
}

function readJson(request: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxCallBytes) {
        reject(new HostError('请求数据太大。', 'TOO_LARGE'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      try {
        resolve(text === '' ? {} : JSON.parse(text));
      } catch {
        reject(new HostError('请求格式不正确。', 'BAD_REQUEST'));
      }
    });
    request.on('error', reject);
  });
}

function sendJson(response: ServerResponse, body: HostAnswer): void {
  const text = JSON.stringify(body);
  response.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
  });
  response.end(text);
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const token = options.token ?? randomBytes(24).toString('base64url');
  await mkdir(options.dirs.data, { recursive: true, mode: 0o700 });
  await mkdir(options.dirs.cache, { recursive: true, mode: 0o700 });
  // Claimed before the clean-up, which would otherwise remove another host's work.
  const lock = await claimDataDir(options.dirs.data);
  try {
    return await serve(options, token, lock);
  } catch (failure) {
    await lock.release();
    throw failure;
  }
}

async function serve(options: HostOptions, token: string, lock: DataLock): Promise<RunningHost> {
  const testing = options.testing ?? {};
  await prepareDataDir(options.dirs);
  const tls = options.secureLan
    ? await hostCertificate(options.dirs.data, [
        ...options.bind.slice(1),
        ...(testing.lanName ? [testing.lanName] : []),
      ])
    : undefined;
  const pages = new PageRegistry();
  // Aborted by `close`: every running operation, ffmpeg and ffprobe runs above all, stops.
  const stopping = new AbortController();
  const renders = hostRenders(stopping.signal, options.dirs);
  let own: OwnAddress[] = [];
  const knownBrowsers = await openKnownBrowsers(options.dirs.data);

  function clientOf(request: IncomingMessage): string | undefined {
    const clientHeader = request.headers[hostHeaders.client];
    return typeof clientHeader === 'string' ? clientHeader : undefined;
  }

  function contextFor(request: IncomingMessage, response: ServerResponse): HostContext {
    const clientId = clientOf(request);
    const callGone = new AbortController();
    response.on('close', () => {
      if (!response.writableFinished) callGone.abort();
    });
    const channel = pages.channelOf(clientId);
    const signals = [stopping.signal, callGone.signal, ...(channel ? [channel.gone] : [])];
    return {
      dirs: options.dirs,
      appDir: options.appDir,
      testing,
      ...(options.sequentialRender ? { sequentialRender: true } : {}),
      signal: AbortSignal.any(signals),
      renders,
      ...(channel ? { channel } : {}),
      emit: (event, data) => channel?.emit(event, data) ?? false,
      forgetBrowsers: () => knownBrowsers.forgetAll(),
    };
  }

  function tokenOf(request: IncomingMessage, url: URL): string | null {
    const header = request.headers[hostHeaders.token];
    return typeof header === 'string' ? header : url.searchParams.get(hostQuery.token);
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!request.url || !request.method || !request.url.startsWith('/')) {
      refuse(response, 400, 'Bad request');
      return;
    }
    if (!isOwnHost(request.headers.host, own)) {
      refuse(response, 421, 'Unknown host');
      return;
    }
    const url = new URL(request.url, 'http://host');
    const origin = request.headers.origin;
    const isBridge = url.pathname.startsWith(hostPaths.bridge);
    const route = hostRoutes.find(
      (candidate) =>
        candidate.method === request.method && url.pathname.startsWith(candidate.prefix),
    );
    if (isBridge || route) {
      if (origin !== undefined && !isOwnOrigin(origin, own)) {
        refuse(response, 403, 'Foreign origin');
        return;
      }
      if (!tokenMatches(tokenOf(request, url), token)) {
        refuse(response, 403, 'Missing or wrong token');
        return;
      }
    }
    if (isBridge) {
      if (request.method !== 'POST') {
        refuse(response, 405, 'Method not allowed');
        return;
      }
      const operation = hostOperations.get(url.pathname.slice(hostPaths.bridge.length));
      if (!operation) {
        refuse(response, 404, 'Unknown operation');
        return;
      }
      try {
        const value = await operation(await readJson(request), contextFor(request, response));
        sendJson(response, { value: value ?? null, seq: pages.sentTo(clientOf(request)) });
      } catch (failure) {
        sendJson(response, {
          error: describeFailure(failure),
          seq: pages.sentTo(clientOf(request)),
        });
      }
      return;
    }
    if (route) {
      await route.handle(request, response, contextFor(request, response));
      return;
    }
    if (
      await serveApp(request, response, {
        appDir: options.appDir,
        token,
        demo: options.demo === true,
        browsers: knownBrowsers,
        port,
      })
    )
      return;
    refuse(response, 404, 'Not found');
  }

  const onRequest: RequestListener = (request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) refuse(response, 500, 'Host failure');
      else response.destroy();
    });
  };
  const server = createServer(onRequest);

  const sockets = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  server.on('upgrade', (request, socket, head) => {
    const url = new URL(request.url ?? '/', 'http://host');
    const clientId = url.searchParams.get(hostQuery.client) ?? '';
    const allowed =
      url.pathname === hostPaths.events &&
      isOwnHost(request.headers.host, own) &&
      isOwnOrigin(request.headers.origin, own) &&
      tokenMatches(url.searchParams.get(hostQuery.token), token) &&
      /^[0-9a-f]{32}$/.test(clientId);
    if (!allowed) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    if (!pages.accepts(clientId)) {
      socket.end('HTTP/1.1 409 Conflict\r\nConnection: close\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => pages.add(clientId, ws));
  });

  const [first, ...others] = options.bind;
  if (!first) throw new Error('no bind address');
  const port = await listen(server, first, options.port);
  const extra: Server[] = others.map(() => {
    const twin = tls ? createSecureServer(tls, onRequest) : createServer(onRequest);
    twin.on('upgrade', (...args) => server.emit('upgrade', ...args));
    return twin;
  });
  await Promise.all(extra.map((twin, index) => listen(twin, others[index]!, port)));
  const secureLan = tls !== undefined;
  own = ownAddresses(options.bind, port, {
    secureLan,
    ...(options.testing?.lanName ? { lanName: options.testing.lanName } : {}),
  });
  const hostPart = first.includes(':') ? `[${first}]` : first;

  return {
    port,
    token,
    url: `http://${hostPart}:${port}/?token=${token}`,
    ownHosts: own.map(({ host }) => host),
    ...(tls ? { certificateFingerprint: tls.fingerprint } : {}),
    async close() {
      stopping.abort();
      pages.closeAll();
      sockets.close();
      await Promise.all(
        [server, ...extra].map(
          (each) =>
            new Promise<void>((resolve) => {
              each.close(() => resolve());
              each.closeAllConnections();
            }),
        ),
      );
      await lock.release();
    },
  };
}

function listen(server: Server, address: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (failure: NodeJS.ErrnoException) => reject(failure);
    server.once('error', onError);
    server.listen(port, address, () => {
      server.off('error', onError);
      const bound = server.address();
      resolve(typeof bound === 'object' && bound ? bound.port : port);
    });
  });
}
