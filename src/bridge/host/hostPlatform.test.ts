import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHostPlatform } from './hostPlatform.ts';

/** A stand-in for the page's event channel that the test feeds by hand. */
class FakeSocket {
  static last: FakeSocket | undefined;
  onopen: (() => void) | null = null;
  onmessage: ((message: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;

  constructor(readonly url: URL) {
    FakeSocket.last = this;
    queueMicrotask(() => this.onopen?.());
  }

  deliver(seq: number, data: unknown): void {
    this.onmessage?.({ data: JSON.stringify({ event: 'httpEvent', data, seq }) });
  }
}

function answering(body: unknown): typeof fetch {
  return vi.fn(async () => new Response(JSON.stringify(body), { status: 200 })) as typeof fetch;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('host bridge calls', () => {
  it('holds an answer back until the events sent before it have arrived', async () => {
    vi.stubGlobal('WebSocket', FakeSocket);
    vi.stubGlobal('fetch', answering({ value: { status: 200 }, seq: 2 }));
    const bridge = createHostPlatform('token', 'http://127.0.0.1:5170');
    const seen: string[] = [];
    await bridge.mobile.addListener('httpEvent', (event) => seen.push(event.data));

    let settled = false;
    const call = bridge.mobile
      .stream({ url: 'https://x', method: 'POST', headers: {}, timeoutMs: 1, id: 'a' })
      .then((answer) => {
        settled = true;
        return answer;
      });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(settled).toBe(false);

    FakeSocket.last!.deliver(1, { id: 'a', data: 'first' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(false);
    FakeSocket.last!.deliver(2, { id: 'a', data: 'last' });

    await expect(call).resolves.toEqual({ status: 200 });
    expect(seen).toEqual(['first', 'last']);
  });

  it.each([
    [1, 0],
    [3, 2],
  ])('holds an answer sent after %i events while only %i have arrived', async (sent, arrived) => {
    vi.stubGlobal('WebSocket', FakeSocket);
    vi.stubGlobal('fetch', answering({ value: { data: '' }, seq: sent }));
    const bridge = createHostPlatform('token', 'http://127.0.0.1:5170');
    await bridge.mobile.addListener('httpEvent', () => undefined);
    for (let seq = 1; seq <= arrived; seq += 1)
      FakeSocket.last!.deliver(seq, { id: 'a', data: '' });
    let settled = false;
    const call = bridge.mobile.readVault().then(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(settled).toBe(false);
    FakeSocket.last!.deliver(sent, { id: 'a', data: '' });
    await call;
  });

  it('opens each new channel under a client id of its own, which its calls carry', async () => {
    vi.stubGlobal('WebSocket', FakeSocket);
    const fetched = answering({ value: { data: '' }, seq: 0 });
    vi.stubGlobal('fetch', fetched);
    const bridge = createHostPlatform('token', 'http://127.0.0.1:5170');
    const clients: string[] = [];
    for (let round = 0; round < 2; round += 1) {
      await bridge.mobile.readVault();
      const client = FakeSocket.last!.url.searchParams.get('client')!;
      const sentWith = vi.mocked(fetched).mock.calls.at(-1)![1]!.headers as Record<string, string>;
      expect(sentWith['x-vemora-client']).toBe(client);
      clients.push(client);
      FakeSocket.last!.onclose?.();
    }
    expect(clients[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(clients[1]).not.toBe(clients[0]);
  });

  it('hands a failure on with its code and the status it carries', async () => {
    vi.stubGlobal('WebSocket', FakeSocket);
    const refused = { message: '官方媒体无法下载，请稍后重试。', code: 'HTTP_503', status: 503 };
    vi.stubGlobal('fetch', answering({ error: refused, seq: 0 }));
    const bridge = createHostPlatform('token', 'http://127.0.0.1:5170');
    await expect(
      bridge.mobile.download({
        url: 'https://v26-web.douyinvod.com/a.mp4',
        name: 'a.mp4',
        mime: 'video/mp4',
        purpose: 'share',
        limitBytes: 1,
      }),
    ).rejects.toMatchObject({ name: 'BridgeError', ...refused });
  });

  it('does not wait for events once the channel has closed', async () => {
    vi.stubGlobal('WebSocket', FakeSocket);
    vi.stubGlobal('fetch', answering({ error: { message: '本机处理没有完成，请重试。' }, seq: 5 }));
    const bridge = createHostPlatform('token', 'http://127.0.0.1:5170');
    const call = bridge.mobile.readVault();
    await new Promise((resolve) => setTimeout(resolve, 10));
    FakeSocket.last!.onclose?.();
    await expect(call).rejects.toMatchObject({ message: '本机处理没有完成，请重试。' });
  });
});
