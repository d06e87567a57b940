import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HostContext } from './context.ts';

/** One route beside the bridge calls. */
export interface HostRoute {
  method: 'GET' | 'POST' | 'PUT';
  /** Matches request paths that start with it. */
  prefix: string;
  handle(request: IncomingMessage, response: ServerResponse, context: HostContext): Promise<void>;
}
