/**
 * Local HTTPS stand-in for the cloud vendors and share platforms.
 *
 *   const simulator = await startSimulator();
 *   // simulator.origin 'https://127.0.0.1:<port>'; caPem / caFile: the authority
 *   simulator.control.set('bailian.chat', bailianErrors.invalidApiKey); // status + body
 *   simulator.control.set('minimax.speech', { cutAfterEvents: 2, times: 1 });
 *   simulator.requests; // method, host, path, lower-case headers, body Buffer, route
 *   simulator.control.reset(); // between tests: normal answers, no requests, no stored jobs
 *   await simulator.close();
 *
 * Clients connect to 127.0.0.1:<port> and keep the vendor's host name for TLS (SNI, checked
 * against `caPem`) and in the Host header; dispatch is on Host, method and path. The
 * certificate names each exact vendor API host and, for each listed domain, `domain` and
 * `*.domain` (one label deep), plus 127.0.0.1 and localhost. `requestVia` reaches it from
 * Node; `chromiumArgs` route a browser to it. Every answer carries CORS headers for the
 * caller's origin; preflights are answered and not recorded.
 *
 * Served: Bailian chat (streamed and not), models, speech synthesis (native event stream
 * with word timings, the MP3 on an OSS host; enrolled voices only with their own model),
 * voice enrollment, direct recognition, upload policy, OSS form upload, file transcription
 * and task polling; MiniMax voices, streamed synthesis (hex audio, word subtitles by text
 * position), file upload (bare 19-digit `file_id`; a clone sample only as MP3, M4A or WAV),
 * cloning (refused as sensitive input on request) and deletion; MediaKit upload
 * credential, presigned PUT, lip-sync job, task polling (queued, running, completed) and the
 * result on a CDN host; a Douyin share link to the mobile page, its play address and the CDN
 * file; the desktop Douyin page (percent-encoded render data); a Kuaishou share link to its
 * /short-video/ page and CDN file; `sharePosts` of both platforms for each kind of page (meta
 * video, `JSON.parse` state, render data, picture post, protected video); any other short
 * link of either platform to its home page, without a video; the chat model as
 * transcript proofreader. Every storage or CDN host also answers
 * `/redirect/<n>/<path>`, `/redirect/loop/<path>` and `/huge/<bytes>[?length=none]`. A
 * replaced `body` with `contentType: 'text/event-stream'` sends hand-made events (an error
 * event, say).
 *
 * Content is real and Chinese: the chat model writes a noodle-shop script; both speech
 * services speak the text they are sent with espeak-ng, timing each word by its own sound
 * (`simulator.speak` gives the same bytes and timings); a lip-sync job gives the uploaded
 * clip looped under the uploaded voice-over. Fixed media (`simulator.media`) are made once
 * per process with espeak-ng and ffmpeg.
 *
 * Keys: `simulatorKeys` work everywhere; Bailian keys need the "sk-" prefix; a key with
 * "wrong" in it is unknown to every vendor (Bailian and MediaKit 401, MiniMax 2049; no key
 * at MiniMax is 1004). Variants on request: `outOfOrder` (later sentences or subtitles
 * first), `plainAnswer` (Bailian synthesis as one JSON answer), `sensitive` (MiniMax flags a
 * clone sample), `credential` (MediaKit
 * headers as an object, a signed content-length the upload must match, another or no
 * method), `failJob: 'no-face'` (the job fails after queued and running), `cutAfterEvents`
 * (a stream cut before its last event); `miniMaxErrors` and the other error answers replay
 * the vendors' failures.
 */
import { rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash, createPublicKey } from 'node:crypto';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bailianRoutes } from './bailian.ts';
import { certificateNames, makeCertificates, type Certificates } from './certificates.ts';
import { Behaviours, type SimulatorControl } from './control.ts';
import { mediaKitRoutes } from './mediaKit.ts';
import { makeMedia, type SimulatorMedia } from './media.ts';
import { miniMaxRoutes } from './miniMax.ts';
import { proofreadingRoutes } from './proofreading.ts';
import { emptyVendorState, type Route } from './routing.ts';
import { shareRoutes } from './share.ts';
import { sharePostRoutes } from './sharePosts.ts';
import { storageRoutes } from './storage.ts';
import { makeStudio, type SpokenText, type Studio } from './studio.ts';
import { Reply, type SimulatorRequest } from './wire.ts';

export type {
  CredentialShape,
  RouteBehaviour,
  SimulatorControl,
  SimulatorRoute,
} from './control.ts';
export type { SimulatorMedia, MediaFile } from './media.ts';
export type { SpokenText } from './studio.ts';
export type { TimedSentence, TimedWord } from './speechTimeline.ts';
export type { SimulatorRequest, MultipartPart } from './wire.ts';
export { multipartParts } from './wire.ts';
export { requestVia, type SimulatedAnswer } from './client.ts';
export { certificateNames } from './certificates.ts';
export {
  bailianErrors,
  mediaKitErrors,
  miniMaxError,
  miniMaxErrors,
  type ErrorAnswer,
} from './vendorErrors.ts';
export { simulatorKeys } from './routing.ts';
export { defaultChatReply, imageText, transcriptText, ossUploadHost } from './bailian.ts';
export { miniMaxSystemVoices } from './miniMax.ts';
export { mediaKitResultHost, mediaKitUploadHost } from './mediaKit.ts';
export {
  douyinDesktopPage,
  kuaishouShareLink,
  shareLink,
  shareText,
  shareVideoId,
} from './share.ts';
export { spokenText, mediaDurationMs } from './media.ts';
export { sharePosts, shareTextFor } from './sharePosts.ts';
export { failedTranscriptionTask, proofreadText } from './proofreading.ts';

export interface SimulatorOptions {
  /** Port to listen on; a free one when absent. */
  port?: number;
}

export interface Simulator {
  origin: string;
  port: number;
  caPem: string;
  caFile: string;
  control: SimulatorControl;
  requests: SimulatorRequest[];
  media: SimulatorMedia;
  /** The speech the vendors make for a text (the same bytes and timings they serve). */
  speak(text: string, sampleRate: number, speed?: number): Promise<SpokenText>;
  /**
   * Chromium flags that send every certificate name to the simulator and trust its leaf
   * key (Chromium takes no authority file), for browser tests.
   */
  chromiumArgs: string[];
  close(): Promise<void>;
}

function chromiumArgs(port: number, certPem: string): string[] {
  const spki = createPublicKey(certPem).export({ type: 'spki', format: 'der' });
  const rules = certificateNames()
    .filter((name) => name !== 'localhost')
    .map((name) => `MAP ${name} 127.0.0.1:${port}`);
  return [
    `--host-resolver-rules=${rules.join(',')}`,
    `--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`,
  ];
}

// Specific routes first; the storage catch-alls last.
const routes: Route[] = [
  ...proofreadingRoutes,
  ...bailianRoutes,
  ...miniMaxRoutes,
  ...mediaKitRoutes,
  ...sharePostRoutes,
  ...shareRoutes,
  ...storageRoutes,
];

const bodyLimit = 256 * 1024 * 1024;

interface Prepared {
  certificates: Certificates;
  media: SimulatorMedia;
  studio: Studio;
}

let prepared: Promise<Prepared> | undefined;

/** Authority and media are made once per process and removed when it exits. */
function prepare(): Promise<Prepared> {
  prepared ??= (async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vemora-simulator-'));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    const [certificates, media] = await Promise.all([makeCertificates(dir), makeMedia(dir)]);
    return { certificates, media, studio: makeStudio(dir) };
  })().catch((failure: unknown) => {
    prepared = undefined;
    throw failure;
  });
  return prepared;
}

function readBody(incoming: IncomingMessage): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    incoming.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= bodyLimit) chunks.push(chunk);
    });
    incoming.on('end', () => resolve(size <= bodyLimit ? Buffer.concat(chunks) : undefined));
    incoming.on('error', reject);
  });
}

function flatHeaders(incoming: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(incoming.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

/** Browser tests call the vendors from the app's page, so every answer allows its origin. */
function corsHeaders(incoming: IncomingMessage): Record<string, string> {
  return {
    'access-control-allow-origin': incoming.headers.origin ?? '*',
    'access-control-expose-headers': '*',
    vary: 'origin',
  };
}

function preflight(incoming: IncomingMessage, outgoing: ServerResponse): void {
  outgoing
    .writeHead(204, {
      ...corsHeaders(incoming),
      'access-control-allow-methods': 'GET, POST, PUT, DELETE',
      'access-control-allow-headers': incoming.headers['access-control-request-headers'] ?? '*',
      'access-control-allow-private-network': 'true',
      'access-control-max-age': '600',
    })
    .end();
}

const matches = (route: Route, method: string, host: string, pathname: string) =>
  route.method === method &&
  route.host(host) &&
  (typeof route.path === 'string' ? route.path === pathname : route.path.test(pathname));

export async function startSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const { certificates, media, studio } = await prepare();
  const behaviours = new Behaviours();
  const requests: SimulatorRequest[] = [];
  const closing = new AbortController();
  let state = emptyVendorState();

  async function answer(incoming: IncomingMessage, outgoing: ServerResponse): Promise<void> {
    const exchangeEnded = new AbortController();
    outgoing.on('close', () => exchangeEnded.abort());
    const signal = AbortSignal.any([closing.signal, exchangeEnded.signal]);
    const body = await readBody(incoming);
    if (incoming.method === 'OPTIONS' && incoming.headers['access-control-request-method'])
      return preflight(incoming, outgoing);
    const host = (incoming.headers.host ?? '').toLowerCase().replace(/:\d+$/, '');
    const method = incoming.method ?? 'GET';
    const url = new URL(incoming.url ?? '/', `https://${host || '127.0.0.1'}`);
    const route = routes.find((candidate) => matches(candidate, method, host, url.pathname));
    const request: SimulatorRequest = {
      method,
      host,
      path: url.pathname + url.search,
      headers: flatHeaders(incoming),
      body: body ?? Buffer.alloc(0),
      ...(route ? { route: route.name } : {}),
    };
    requests.push(request);
    const behaviour = route ? behaviours.take(route.name) : {};
    const reply = new Reply(outgoing, behaviour, signal, corsHeaders(incoming));
    if (body === undefined)
      return reply.json(413, { code: 'RequestEntityTooLarge', message: 'body too large' });
    if (!route)
      return reply.json(404, {
        code: 'NotFound',
        message: `no simulated endpoint for ${method} ${host}${url.pathname}`,
      });
    if (behaviour.delayMs && !(await reply.pause(behaviour.delayMs))) return;
    if (behaviour.body !== undefined) {
      const replaced = behaviour.body;
      if (typeof replaced === 'string')
        return reply.send(200, replaced, 'text/plain; charset=utf-8');
      return reply.json(200, replaced);
    }
    await route.handle({ request, url, reply, behaviour, state, media, studio });
  }

  const server = createServer(
    { key: certificates.keyPem, cert: certificates.certPem },
    (incoming, outgoing) => {
      answer(incoming, outgoing).catch(() => {
        if (!outgoing.headersSent)
          outgoing.writeHead(500, { 'content-type': 'text/plain' }).end('simulator failure');
        else outgoing.destroy();
      });
    },
  );
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    origin: `https://127.0.0.1:${port}`,
    port,
    caPem: certificates.caPem,
    caFile: certificates.caFile,
    requests,
    media,
    speak: (text, sampleRate, speed) => studio.speak(text, sampleRate, speed),
    chromiumArgs: chromiumArgs(port, certificates.certPem),
    control: {
      set: (route, behaviour) => behaviours.set(route, behaviour),
      reset() {
        behaviours.clear();
        requests.length = 0;
        state = emptyVendorState();
      },
    },
    close() {
      closing.abort();
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
