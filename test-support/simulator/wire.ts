import type { ServerResponse } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import type { RouteBehaviour, SimulatorRoute } from './control.ts';

/** One request as the simulator received it. */
export interface SimulatorRequest {
  method: string;
  /** The vendor host name from the Host header, lower case, without a port. */
  host: string;
  /** Path and query. */
  path: string;
  /** Names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: Buffer;
  /** The route that answered it; absent when nothing matched. */
  route?: SimulatorRoute;
}

export interface MultipartPart {
  name: string;
  filename?: string;
  contentType?: string;
  body: Buffer;
}

/** The parts of a multipart/form-data body, in order; empty for any other body. */
export function multipartParts(request: SimulatorRequest): MultipartPart[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(request.headers['content-type'] ?? '');
  const marker = boundary?.[1] ?? boundary?.[2];
  if (!marker) return [];
  const delimiter = Buffer.from(`--${marker}`);
  const parts: MultipartPart[] = [];
  let at = request.body.indexOf(delimiter);
  while (at !== -1) {
    const start = at + delimiter.length;
    if (request.body.subarray(start, start + 2).toString() === '--') break;
    const next = request.body.indexOf(delimiter, start);
    if (next === -1) break;
    // Each part sits between the CRLF after the delimiter and the CRLF before the next.
    const part = request.body.subarray(start + 2, next - 2);
    const split = part.indexOf('\r\n\r\n');
    if (split !== -1) {
      const head = part.subarray(0, split).toString('utf8');
      const disposition = /^content-disposition:(.*)$/im.exec(head)?.[1] ?? '';
      const type = /^content-type:\s*(.*)$/im.exec(head)?.[1]?.trim();
      const filename = /\bfilename="([^"]*)"/i.exec(disposition)?.[1];
      parts.push({
        name: /\bname="([^"]*)"/i.exec(disposition)?.[1] ?? '',
        ...(filename !== undefined ? { filename } : {}),
        ...(type ? { contentType: type } : {}),
        body: Buffer.from(part.subarray(split + 4)),
      });
    }
    at = next;
  }
  return parts;
}

/** One server-sent event frame with `data:` lines and optional leading fields. */
export function eventFrame(data: string, fields: string[] = []): string {
  const lines = [...fields, ...data.split('\n').map((line) => `data:${line}`)];
  return `${lines.join('\n')}\n\n`;
}

/** Writes one answer, applying the route's behaviour (status, headers, stream cuts, pauses). */
export class Reply {
  constructor(
    private readonly response: ServerResponse,
    private readonly behaviour: RouteBehaviour,
    private readonly signal: AbortSignal,
    /** Sent with every answer, below the answer's own headers. */
    private readonly baseHeaders: Record<string, string> = {},
  ) {}

  /** False once the client went away or the simulator closed. */
  get open(): boolean {
    return !this.signal.aborted;
  }

  private head(status: number, contentType: string, headers: Record<string, string>): void {
    const merged: Record<string, string> = {};
    const put = (name: string, value: string) => {
      for (const key of Object.keys(merged))
        if (key.toLowerCase() === name.toLowerCase()) delete merged[key];
      merged[name] = value;
    };
    for (const [name, value] of Object.entries(this.baseHeaders)) put(name, value);
    put('content-type', this.behaviour.contentType ?? contentType);
    for (const [name, value] of Object.entries(headers)) put(name, value);
    for (const [name, value] of Object.entries(this.behaviour.headers ?? {})) put(name, value);
    this.response.writeHead(this.behaviour.status ?? status, merged);
  }

  send(
    status: number,
    body: Buffer | string,
    contentType: string,
    headers: Record<string, string> = {},
  ): void {
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    this.head(status, contentType, { 'content-length': String(bytes.length), ...headers });
    this.response.end(bytes);
  }

  json(status: number, body: unknown, headers: Record<string, string> = {}): void {
    this.send(status, JSON.stringify(body), 'application/json; charset=utf-8', headers);
  }

  redirect(location: string, status = 302): void {
    this.send(status, '', 'text/html; charset=utf-8', { location });
  }

  /** An event stream, frame by frame; `cutAfterEvents` ends it early. */
  async events(
    frames: readonly string[],
    contentType = 'text/event-stream;charset=UTF-8',
  ): Promise<void> {
    this.head(200, contentType, { 'cache-control': 'no-cache' });
    this.response.flushHeaders();
    const { cutAfterEvents, eventGapMs } = this.behaviour;
    for (const [index, frame] of frames.entries()) {
      if (cutAfterEvents !== undefined && index >= cutAfterEvents) return this.cut();
      if (eventGapMs && !(await this.pause(eventGapMs))) return;
      if (!this.open) return;
      this.response.write(frame);
    }
    this.response.end();
  }

  /** `total` bytes of filler, announced by content-length or sent chunked. */
  async filler(total: number, contentType: string, withLength: boolean): Promise<void> {
    this.head(200, contentType, withLength ? { 'content-length': String(total) } : {});
    const block = Buffer.alloc(64 * 1024, 0x11);
    for (let sent = 0; sent < total && this.open; sent += block.length) {
      const piece = block.subarray(0, Math.min(block.length, total - sent));
      if (!this.response.write(piece)) await this.drained();
    }
    this.response.end();
  }

  /** Waits `ms`; false when the exchange ended meanwhile. */
  async pause(ms: number): Promise<boolean> {
    try {
      await sleep(ms, undefined, { signal: this.signal });
      return true;
    } catch {
      return false;
    }
  }

  private cut(): void {
    if (this.behaviour.cutMode === 'reset') this.response.socket?.resetAndDestroy();
    else this.response.end();
  }

  private drained(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        this.response.off('drain', done);
        this.response.off('close', done);
        resolve();
      };
      this.response.once('drain', done);
      this.response.once('close', done);
    });
  }
}
