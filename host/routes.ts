import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HostContext } from './context.ts';
import { mediaRoutes } from './media/routes.ts';

/**
 * Routes beside the bridge calls, for what is not one JSON record: loadable media
 * addresses and files streamed from the page. They pass the same host, origin and
 * token checks as the bridge (the token may also come as the `token` query parameter,
 * for addresses that players load).
 */
export interface HostRoute {
  method: 'GET' | 'POST' | 'PUT';
  /** Matches request paths that start with it. */
  prefix: string;
  handle(request: IncomingMessage, response: ServerResponse, context: HostContext): Promise<void>;
}

export const hostRoutes: HostRoute[] = [...mediaRoutes];
