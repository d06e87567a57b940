import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type * as AssetStore from '../src/bridge/browser/mediaDatabase.ts';
import type * as Transport from '../src/transport/transport.ts';
import { openModulePage, type ModulePage } from './browser.ts';
import { routeVendors } from './vendorRouting.ts';
import { multipartParts, startSimulator, type Simulator } from '../test-support/simulator/index.ts';

// The browser road of the transport in real Chromium, the vendors played by the simulator.

/** Loads a module of the interface from the dev server, inside the page. */
type PageGlobal = { loadModule(path: string): Promise<unknown> };

const key = 'sk-0123456789abcdef0123456789abcdef';
const storage = 'https://dashscope-result-bj.oss-cn-beijing.aliyuncs.com';

let simulator: Simulator;
let modulePage: ModulePage;

beforeAll(async () => {
  simulator = await startSimulator();
  modulePage = await openModulePage();
  // Kept as text so the test runner leaves this import to the page.
  await modulePage.page.evaluate('globalThis.loadModule = (path) => import(path)');
  const context = modulePage.page.context();
  await routeVendors(context, simulator);
  await context.addCookies([
    { name: 'session', value: 'secret', domain: '.aliyuncs.com', path: '/', secure: true },
    { name: 'session', value: 'secret', domain: '.minimaxi.com', path: '/', secure: true },
  ]);
});

afterEach(() => {
  simulator.control.reset();
});

afterAll(async () => {
  await modulePage?.close();
  await simulator?.close();
});

describe('browser road', () => {
  it('sends no cookies and hands back the answer', async () => {
    const answer = await modulePage.page.evaluate(async (key) => {
      const { bailianRequest } = (await (globalThis as unknown as PageGlobal).loadModule(
        '/src/transport/transport.ts',
      )) as typeof Transport;
      return bailianRequest({ key, base: '' }, '/compatible-mode/v1/models');
    }, key);
    expect(answer.status).toBe(200);
    expect(answer.data).toHaveProperty('data');
    const sent = simulator.requests.at(-1)!;
    expect(sent.host).toBe('dashscope.aliyuncs.com');
    expect(sent.headers.authorization).toBe(`Bearer ${key}`);
    expect(sent.headers).not.toHaveProperty('cookie');
    expect(sent.headers).not.toHaveProperty('referer');
  });

  it('streams events in order and hands back a refused stream whole', async () => {
    const results = await modulePage.page.evaluate(async (key) => {
      const { stream } = (await (globalThis as unknown as PageGlobal).loadModule(
        '/src/transport/transport.ts',
      )) as typeof Transport;
      const run = async (bearer: string) => {
        const events: string[] = [];
        const answer = await stream(
          {
            url: 'https://dashscope.aliyuncs.com/compatible-mode/v1/chat/completions',
            method: 'POST',
            headers: { Authorization: `Bearer ${bearer}` },
            body: {
              model: 'qwen-plus',
              messages: [{ role: 'user', content: '面馆' }],
              stream: true,
            },
            timeoutMs: 30_000,
          },
          (data) => events.push(data),
        );
        return { answer, events };
      };
      return [await run(key), await run('wrong')];
    }, key);
    const [good, refused] = results;
    expect(good!.answer).toEqual({ status: 200, headers: {} });
    expect(good!.events.at(-1)).toBe('[DONE]');
    expect(good!.events.length).toBeGreaterThan(3);
    expect(refused!.answer.status).toBe(401);
    expect(refused!.answer.data).toMatchObject({ error: { code: 'invalid_api_key' } });
    expect(refused!.events).toEqual([]);
  });

  it('leaves a redirect opaque', async () => {
    const answer = await modulePage.page.evaluate(async (url) => {
      const { request } = (await (globalThis as unknown as PageGlobal).loadModule(
        '/src/transport/transport.ts',
      )) as typeof Transport;
      return request({ url, purpose: 'asset' });
    }, `${storage}/redirect/1/a.mp3`);
    expect(answer).toMatchObject({ status: 0, headers: {}, data: '' });
  });

  it('refuses an address the guard refuses before sending', async () => {
    const before = simulator.requests.length;
    const message = await modulePage.page.evaluate(async () => {
      const { request } = (await (globalThis as unknown as PageGlobal).loadModule(
        '/src/transport/transport.ts',
      )) as typeof Transport;
      return request({ url: 'https://dashscope.aliyuncs.com.evil.example/' }).then(
        () => 'sent',
        (error: Error) => error.message,
      );
    });
    expect(message).toBe('这次返回了无法核对来源的链接，请换用相册里的视频。');
    expect(simulator.requests.length).toBe(before);
  });

  // Routed answers always arrive with a length, so the counted limit is checked on the host.
  it('downloads into the media store within the limit', async () => {
    const outcome = await modulePage.page.evaluate(async (storage) => {
      const { download } = (await (globalThis as unknown as PageGlobal).loadModule(
        '/src/transport/transport.ts',
      )) as typeof Transport;
      const attempt = (path: string, limit: number) =>
        download({
          url: storage + path,
          name: '图.jpg',
          mime: 'image/jpeg',
          limitBytes: limit,
        }).then(
          (asset) => ({ bytes: asset.bytes, mime: asset.mime }),
          (error: Error) => ({ name: error.name, message: error.message }),
        );
      return {
        stored: await attempt('/huge/5000', 10_000),
        declaredTooLarge: await attempt('/huge/5000', 1000),
      };
    }, storage);
    expect(outcome.stored).toEqual({ bytes: 5000, mime: 'image/jpeg' });
    expect(outcome.declaredTooLarge).toMatchObject({ message: '媒体链接不可下载或文件过大。' });
  });

  it.each([
    [200, 'ShareUnavailableError'],
    [503, 'ServiceError'],
  ])('a share download answered %i with a page fails with %s', async (status, name) => {
    simulator.control.set('share.video', {
      status,
      contentType: 'text/html',
      body: '<html></html>',
    });
    const failure = await modulePage.page.evaluate(async () => {
      const { download } = (await (globalThis as unknown as PageGlobal).loadModule(
        '/src/transport/transport.ts',
      )) as typeof Transport;
      return download({
        url: 'https://v26-web.douyinvod.com/x/video.mp4',
        name: '分享视频.mp4',
        mime: 'video/mp4',
        purpose: 'share',
      }).then(
        () => undefined,
        (error: Error & { status?: number }) => ({ name: error.name, status: error.status }),
      );
    });
    expect(failure?.name).toBe(name);
    if (name === 'ServiceError') expect(failure?.status).toBe(503);
  });

  it('uploads a stored file as a form whose last part is the file, without the bearer key', async () => {
    const uploaded = await modulePage.page.evaluate(async (key) => {
      const { upload } = (await (globalThis as unknown as PageGlobal).loadModule(
        '/src/transport/transport.ts',
      )) as typeof Transport;
      const { storeAsset } = (await (globalThis as unknown as PageGlobal).loadModule(
        '/src/bridge/browser/mediaDatabase.ts',
      )) as typeof AssetStore;
      const asset = await storeAsset(new Blob(['picture bytes'], { type: 'image/jpeg' }), '图.jpg');
      const answer = await upload({
        asset,
        url: 'https://dashscope-file-mgr.oss-cn-beijing.aliyuncs.com/',
        method: 'POST',
        headers: { Authorization: `Bearer ${key}`, 'x-extra': '1' },
        fields: { key: 'dir/a.jpg', policy: 'p' },
      });
      return { id: asset.id, status: answer.status };
    }, key);
    const sent = simulator.requests.at(-1)!;
    const parts = multipartParts(sent);
    expect(parts.map((part) => part.name)).toEqual(['key', 'policy', 'file']);
    expect(parts.at(-1)).toMatchObject({ filename: uploaded.id });
    expect(parts.at(-1)?.body.toString()).toBe('picture bytes');
    expect(sent.headers).not.toHaveProperty('authorization');
    expect(sent.headers['x-extra']).toBe('1');
  });
});
