import { request as httpsRequest } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';

export interface SimulatedAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface SimulatedRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
}

/**
 * Sends one request for a vendor address to the simulator the way routed clients do:
 * TCP to the simulator's port, TLS checked against its authority for the vendor's
 * host name, the vendor host in the Host header. Redirects are not followed.
 */
export function requestVia(
  simulator: { port: number; caPem: string },
  address: string,
  options: SimulatedRequest = {},
): Promise<SimulatedAnswer> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    const outgoing = httpsRequest(
      {
        host: '127.0.0.1',
        port: simulator.port,
        servername: url.hostname,
        ca: simulator.caPem,
        method: options.method ?? 'GET',
        path: url.pathname + url.search,
        headers: { host: url.hostname, ...options.headers },
        agent: false,
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('error', reject);
        answer.on('end', () =>
          resolve({
            status: answer.statusCode ?? 0,
            headers: answer.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(options.body);
  });
}
