import { randomBytes } from 'node:crypto';
import type { OpenDesktopPortalResult } from '../../src/bridge/contract.ts';
import { consoleTables, isConsoleAddress } from '../../src/core/consoles.ts';
import type { Provider } from '../../src/core/serviceKeys.ts';
import { platformOperations } from '../../src/core/deviceWire.ts';
import { HostError } from '../errors.ts';
import type { HostContext, HostOperations } from '../context.ts';
import type { PageChannel } from '../events.ts';
import { asOptions, field, requireText, textOf } from '../options.ts';

/**
 * The console portal on a computer. A phone shows the vendor's console in its own
 * desktop-mode browser; here the page that asked opens the console in a new tab of the
 * browser it runs in and waits in a sheet for the owner to come back. The host holds
 * the call open until that page answers with the owner's choice ("portal.answer"), or
 * goes away, and answers it as the phone does: {fill, copied}. Only the event channel
 * that opened a portal can answer it.
 */

const providers: readonly Provider[] = ['ali', 'kit', 'mini'];
const badRequest = '请求格式不正确。';
const noChannel = '本机助手和页面的连接断开了，请刷新页面后重试。';
const portalEnded = '这次领钥匙已经结束，请重新打开控制台。';
/** Far longer than any key; a larger paste is no key and is not kept. */
const copiedLimit = 10_000;

interface OpenPortal {
  channel: PageChannel;
  settle(choice: OpenDesktopPortalResult): void;
}

const waiting = new Map<string, OpenPortal>();

function providerOf(options: unknown): Provider {
  const provider = requireText(asOptions(options), 'provider');
  if (!(providers as readonly string[]).includes(provider))
    throw new HostError(badRequest, 'BAD_REQUEST');
  return provider as Provider;
}

export async function openDesktopPortal(
  options: unknown,
  { channel, signal }: HostContext,
): Promise<OpenDesktopPortalResult> {
  const provider = providerOf(options);
  const { url } = consoleTables[provider];
  if (!isConsoleAddress(provider, url)) throw new HostError(badRequest, 'BAD_URL');
  signal.throwIfAborted();
  if (!channel) throw new HostError(noChannel, 'NO_CHANNEL');
  const id = randomBytes(16).toString('hex');
  return new Promise<OpenDesktopPortalResult>((resolve, reject) => {
    const end = () => {
      waiting.delete(id);
      signal.removeEventListener('abort', abandon);
    };
    const abandon = () => {
      end();
      reject(new HostError(portalEnded, 'PORTAL_ENDED'));
    };
    waiting.set(id, {
      channel,
      settle(choice) {
        end();
        resolve(choice);
      },
    });
    signal.addEventListener('abort', abandon, { once: true });
    if (!channel.emit('desktopPortal', { id, provider, url })) {
      end();
      reject(new HostError(noChannel, 'NO_CHANNEL'));
    }
  });
}

/** The page's answer for one open portal: whether to fill, and what the clipboard held. */
export async function answerDesktopPortal(
  options: unknown,
  { channel }: HostContext,
): Promise<void> {
  const given = asOptions(options);
  const portal = waiting.get(textOf(given, 'id'));
  // Another page's answer finds no portal of its own; the owner's portal stays open.
  if (!portal || portal.channel !== channel) throw new HostError(portalEnded, 'PORTAL_ENDED');
  const fill = field(given, 'fill') === true;
  const copied = textOf(given, 'copied');
  portal.settle({ fill, copied: fill && copied.length <= copiedLimit ? copied : '' });
}

export const portalOperations: HostOperations = {
  openDesktopPortal,
  [platformOperations.portalAnswer]: answerDesktopPortal,
};
