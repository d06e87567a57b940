import type { WebSocket } from 'ws';
import type { BridgeEventName, BridgeEvents } from '../src/bridge/contract.ts';

/** One open page: its event channel, the signal its operations watch, events sent so far. */
interface Page {
  socket: WebSocket;
  gone: AbortController;
  sent: number;
}

/** The pages connected over the event channel, by the client id each page chose. */
export class PageRegistry {
  private readonly pages = new Map<string, Page>();

  add(clientId: string, socket: WebSocket): void {
    this.pages.get(clientId)?.socket.close();
    const page: Page = { socket, gone: new AbortController(), sent: 0 };
    this.pages.set(clientId, page);
    // A frame the channel refuses (too large, malformed) is reported here; unheard, it
    // would end the whole host.
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      if (this.pages.get(clientId) === page) this.pages.delete(clientId);
      page.gone.abort();
    });
  }

  /** Aborted once the page's event channel closes. */
  signalOf(clientId: string | undefined): AbortSignal | undefined {
    return clientId === undefined ? undefined : this.pages.get(clientId)?.gone.signal;
  }

  emit<E extends BridgeEventName>(
    clientId: string | undefined,
    event: E,
    data: BridgeEvents[E],
  ): boolean {
    const page = clientId === undefined ? undefined : this.pages.get(clientId);
    if (!page || page.socket.readyState !== page.socket.OPEN) return false;
    page.sent += 1;
    page.socket.send(JSON.stringify({ event, data, seq: page.sent }));
    return true;
  }

  /**
   * How many events the page's channel has been sent. Call answers carry it: events and
   * answers travel on separate connections, so the page holds an answer back until it
   * has seen every event sent before it (the last events of a stream above all).
   */
  sentTo(clientId: string | undefined): number {
    return (clientId === undefined ? undefined : this.pages.get(clientId)?.sent) ?? 0;
  }

  closeAll(): void {
    for (const page of this.pages.values()) page.socket.terminate();
    this.pages.clear();
  }
}
