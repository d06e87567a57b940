import { vemoraMobileOperations } from '../../src/bridge/contract.ts';
import { HostError, unavailableMessage } from '../errors.ts';
import type { HostOperation, HostOperations } from '../context.ts';
import { netOperations } from '../net/index.ts';
import { browserOperations } from './browsers.ts';
import { fileOperations } from './files.ts';
import { mediaOperations } from '../media/ops.ts';
import { renderOperations } from '../render/renderProduct.ts';
import { portraitOperations } from '../portrait/portraitOps.ts';
import { portalOperations } from './portal.ts';
import { screenOperations } from './screen.ts';
import { vaultOperations } from './vault.ts';

const implemented: HostOperations = {
  ...vaultOperations,
  ...browserOperations,
  ...screenOperations,
  ...portalOperations,
  ...fileOperations,
  ...mediaOperations,
  ...renderOperations,
  ...portraitOperations,
  ...netOperations,
};

const unavailable: HostOperation = async () => {
  throw new HostError(unavailableMessage, 'UNAVAILABLE');
};

/** Every operation the page may call: the plugin's and the platform facilities'. */
export const hostOperations: ReadonlyMap<string, HostOperation> = new Map([
  ...vemoraMobileOperations.map((name): [string, HostOperation] => [name, unavailable]),
  ...Object.entries(implemented),
]);
