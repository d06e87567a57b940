import type {
  BridgeEventName,
  DeviceCall,
  BridgeEvents,
  ListenerHandle,
  OpenDesktopPortalResult,
  VemoraMobilePlugin,
} from '../contract.ts';
import { isConsoleAddress } from '../../core/consoles.ts';
import { platformOperations } from '../../core/deviceWire.ts';
import { askConsoleChoice } from '../page/consolePortal.ts';

type AddListener = <E extends BridgeEventName>(
  event: E,
  callback: (event: BridgeEvents[E]) => void,
) => Promise<ListenerHandle>;

const nothing: OpenDesktopPortalResult = { fill: false, copied: '' };

/**
 * The console portal on a computer. The host holds the call open and asks this page,
 * over the event channel, to show the console; the page opens it in a new tab, waits in
 * its sheet for the owner and hands the choice back, which the host then answers.
 */
export function createHostPortal(
  call: DeviceCall,
  addListener: AddListener,
): Pick<VemoraMobilePlugin, 'openDesktopPortal'> {
  return {
    async openDesktopPortal(options) {
      const ended = new AbortController();
      let asked = false;
      const handle = await addListener('desktopPortal', (request) => {
        // One console per call: the first request is this call's.
        if (asked) return;
        asked = true;
        const answer = (choice: OpenDesktopPortalResult) =>
          call(platformOperations.portalAnswer, { id: request.id, ...choice }).catch(
            () => undefined,
          );
        if (!isConsoleAddress(request.provider, request.url)) {
          void answer(nothing);
          return;
        }
        window.open(request.url, '_blank', 'noopener,noreferrer');
        void askConsoleChoice(request.provider, request.url, ended.signal).then((choice) => {
          if (!ended.signal.aborted) void answer(choice);
        });
      });
      try {
        return await call('openDesktopPortal', options);
      } finally {
        ended.abort();
        await handle.remove();
      }
    },
  };
}
