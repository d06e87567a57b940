import type { WebSocket } from 'ws';
import type { BridgeEventName, BridgeEvents, EventFrame } from '../src/bridge/contract.ts';

/**
 * One open event channel of a page. Calls made while it is open belong to it: they are
 * aborted when it closes, their events go to it, and what they open (a console portal)
 * answers only to it.
 */
export interface PageChannel {
  /** Aborted once the channel closes. */
  readonly gone: AbortSignal;
  /** Sends an event; false once the channel is no longer open. */
  emit<E extends BridgeEventName>(event: E, data: BridgeEvents[E]): boolean;
}

interface Page extends PageChannel {
  socket: WebSocket;
  sent: number;
}

/** The pages connected over the event channel, by the client id each page chose. */
export class PageRegistry {
  private readonly pages = new Map<string, Page>();

  /**
   * Whether a channel may open for the client id: not while another one is open for it,
   * which would take over that page's events and end its calls.
   */
  accepts(clientId: string): boolean {
    const page = this.pages.get(clientId);
    return !page || page.socket.readyState !== page.socket.OPEN;
  }

  add(clientId: string, socket: WebSocket): void {
    if (!this.accepts(clientId)) {
      socket.terminate();
      return;
    }
    const gone = new AbortController();
    const page: Page = {
      socket,
      sent: 0,
      gone: gone.signal,
      emit(event, data) {
        if (socket.readyState !== socket.OPEN) return false;
        page.sent += 1;
        const frame: EventFrame<typeof event> = { event, data, seq: page.sent };
        socket.send(JSON.stringify(frame));
        return true;
      },
    };
    this.pages.set(clientId, page);
    // A frame the channel refuses (too large, malformed) is reported here; unheard, it
    // would end the whole host.
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      if (this.pages.get(clientId) === page) this.pages.delete(clientId);
      gone.abort();
    });
  }

  /** The page's open channel, which the calls it makes now belong to. */
  channelOf(clientId: string | undefined): PageChannel | undefined {
    return clientId === undefined ? undefined : this.pages.get(clientId);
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
