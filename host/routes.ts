import type { HostRoute } from './hostRoute.ts';
import { mediaRoutes } from './media/routes.ts';

/**
 * Routes beside the bridge calls, for what is not one JSON record: loadable media
 * addresses and files streamed from the page. They pass the same host, origin and
 * token checks as the bridge (the token may also come as the `token` query parameter,
 * for addresses that players load).
 */

export type { HostRoute };

export const hostRoutes: HostRoute[] = [...mediaRoutes];
