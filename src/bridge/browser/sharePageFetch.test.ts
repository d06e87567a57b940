import { describe, expect, it, vi } from 'vitest';
import type { RequestOptions } from '../../core/transfers.ts';
import { inspectShareInBrowser } from './sharePageFetch.ts';

const address = 'https://www.iesdouyin.com/share/video/1/';

/** A body that hands out the given chunks and records how far it was read. */
function chunkedBody(chunks: Uint8Array[]) {
  const state = { pulled: 0, cancelled: false };
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const next = chunks[state.pulled];
      state.pulled += 1;
      if (next) controller.enqueue(next);
      else controller.close();
    },
    cancel() {
      state.cancelled = true;
    },
  });
  return { body, state };
}

function browserRoad(response: Response) {
  const sendRaw = vi.fn(async (_options: RequestOptions) => response);
  const road = (given: string) => inspectShareInBrowser(given, sendRaw);
  return { road, sendRaw };
}

describe('inspectShareInBrowser', () => {
  it('asks for the page once, unfollowed, as a share request', async () => {
    const { road, sendRaw } = browserRoad(
      new Response('<html>页</html>', { headers: { 'content-type': 'text/html; charset=utf-8' } }),
    );
    await expect(road(address)).resolves.toEqual({
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8', location: '' },
      data: '<html>页</html>',
    });
    expect(sendRaw).toHaveBeenCalledWith({
      url: address,
      method: 'GET',
      headers: { accept: 'text/html,application/xhtml+xml', 'accept-language': 'zh-CN,zh;q=0.9' },
      timeoutMs: 12_000,
      purpose: 'share',
    });
  });

  it.each([
    ['the upstream location first', { 'x-upstream-location': '/a', location: '/b' }, '/a'],
    ['the location', { location: '/b' }, '/b'],
    ['none', {}, ''],
  ])('reports %s of a redirect and leaves its body unread', async (_name, headers, location) => {
    const { body, state } = chunkedBody([new TextEncoder().encode('moved')]);
    const { road } = browserRoad(
      new Response(body, { status: 302, headers: { 'content-type': 'text/html', ...headers } }),
    );
    const answer = await road(address);
    expect(answer).toEqual({
      status: 302,
      headers: { 'content-type': 'text/html', location },
      data: '',
    });
    expect(state.cancelled).toBe(true);
  });

  it.each([
    ['a video', 200, 'video/mp4'],
    ['a page without a type', 200, ''],
    ['an error page', 404, 'text/html'],
  ])('does not read %s', async (_name, status, type) => {
    const { body, state } = chunkedBody([new TextEncoder().encode('bytes')]);
    const headers: Record<string, string> = type ? { 'content-type': type } : {};
    const { road } = browserRoad(new Response(body, { status, headers }));
    const answer = await road(address);
    expect(answer.data).toBe('');
    expect(state.pulled).toBeLessThanOrEqual(1);
    expect(state.cancelled).toBe(true);
  });

  it('reads a page up to 2,000,000 bytes, cutting the chunk that crosses, and cancels the rest', async () => {
    const chunk = new Uint8Array(700_000).fill(0x61);
    const { body, state } = chunkedBody([chunk, chunk, chunk, chunk, chunk]);
    const { road } = browserRoad(new Response(body, { headers: { 'content-type': 'text/html' } }));
    const answer = await road(address);
    expect(answer.data).toHaveLength(2_000_000);
    expect(state.pulled).toBeLessThan(5);
    expect(state.cancelled).toBe(true);
  });

  it('decodes characters split across chunks', async () => {
    const bytes = new TextEncoder().encode('抖音');
    const { body } = chunkedBody([bytes.subarray(0, 2), bytes.subarray(2)]);
    const { road } = browserRoad(
      new Response(body, { headers: { 'content-type': 'application/json' } }),
    );
    expect((await road(address)).data).toBe('抖音');
  });
});
