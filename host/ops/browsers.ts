/*
 * Passes the page's request to the context's optional `forgetBrowsers` hook, or fails with
 * `UNAVAILABLE` when the context has none.
 */
import { platformOperations } from '../../src/core/deviceWire.ts';
import type { HostOperations } from '../context.ts';
import { HostError, unavailableMessage } from '../errors.ts';

export const browserOperations: HostOperations = {
  async [platformOperations.forgetBrowsers](_options, context) {
    if (!context.forgetBrowsers) throw new HostError(unavailableMessage, 'UNAVAILABLE');
    await context.forgetBrowsers();
  },
};
