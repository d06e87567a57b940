import type { HostRoute } from './context.ts';
import { mediaRoutes } from './media/routes.ts';

/** Every route beside the bridge calls (see `HostRoute`). */
export const hostRoutes: HostRoute[] = [...mediaRoutes];
