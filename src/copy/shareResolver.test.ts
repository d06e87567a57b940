import { describe, expect, it, vi } from 'vitest';
import { ShareUnavailableError, shareUnavailableMessage } from '../core/serviceErrors.ts';
import { resolveShareVideo } from './shareResolver.ts';
import { isPageType } from '../core/shareAnswer.ts';
import type { ShareAnswer } from '../core/shareAnswer.ts';

const link = 'https://v.douyin.com/abc/';
const page = 'https://www.iesdouyin.com/share/video/1/';
const file = 'https://v26-web.douyinvod.com/a/video.mp4';

function answer(status: number, type = '', extra: Partial<ShareAnswer> = {}): ShareAnswer {
  return { status, headers: { 'content-type': type, location: '' }, data: '', ...extra };
}

const redirect = (location: string, status = 302): ShareAnswer =>
  answer(status, 'text/html', { headers: { 'content-type': 'text/html', location } });

/** An inspect that answers each address from the table and records what it was asked. */
function inspectFrom(table: Record<string, ShareAnswer>) {
  return vi.fn(async (address: string) => {
    const found = table[address];
    if (!found) throw new Error(`unexpected ${address}`);
    return found;
  });
}

async function failureOf(promise: Promise<unknown>): Promise<Error> {
  return promise.then(
    () => {
      throw new Error('resolved');
    },
    (error: Error) => error,
  );
}

describe('resolveShareVideo', () => {
  it('follows redirects to a page and takes its best candidate without inspecting it', async () => {
    const inspect = inspectFrom({
      [link]: redirect('/share/video/1/', 301),
      'https://v.douyin.com/share/video/1/': redirect(page),
      [page]: answer(200, 'text/html; charset=utf-8', {
        data: `<meta property="og:video" content="${file}">`,
      }),
    });
    await expect(resolveShareVideo(link, inspect)).resolves.toBe(file);
    expect(inspect).toHaveBeenCalledTimes(3);
  });

  it.each<[string, ShareAnswer, string]>([
    ['a 206 video answer', answer(206, 'video/mp4'), link],
    ['a 200 video answer in any case', answer(200, 'Video/MP4; codecs=avc1'), link],
  ])('takes %s directly', async (_name, given, expected) => {
    await expect(resolveShareVideo(link, inspectFrom({ [link]: given }))).resolves.toBe(expected);
  });

  it.each([
    ['at a video path', `${file}`, true],
    ['at a percent-encoded video path', 'https://v26-web.douyinvod.com/a/v%2Emp4', true],
    ['elsewhere', 'https://v26-web.douyinvod.com/a/stream', false],
  ])('takes an octet stream only %s', async (_name, address, taken) => {
    const inspect = inspectFrom({ [address]: answer(200, 'application/octet-stream') });
    const outcome = resolveShareVideo(address, inspect);
    if (taken) await expect(outcome).resolves.toBe(address);
    else await expect(outcome).rejects.toBeInstanceOf(ShareUnavailableError);
  });

  it('moves on to the final address the road reports', async () => {
    const inspect = inspectFrom({
      [link]: answer(200, 'text/html', {
        url: page,
        data: '<meta property="og:video" content="/aweme/v1/play/">',
      }),
    });
    await expect(resolveShareVideo(link, inspect)).resolves.toBe(
      'https://www.iesdouyin.com/aweme/v1/play/',
    );
  });

  it.each<[string, ShareAnswer, string]>([
    [
      'a page without a candidate',
      answer(200, 'text/html', { data: '<p>图文</p>' }),
      shareUnavailableMessage,
    ],
    ['a 404', answer(404, 'text/html'), shareUnavailableMessage],
    ['a 403', answer(403), shareUnavailableMessage],
    ['a redirect without a location', answer(302, 'text/html'), shareUnavailableMessage],
    ['a 200 that is neither video nor page', answer(200, 'image/jpeg'), shareUnavailableMessage],
    ['a 206 that is not a video', answer(206, 'text/html'), shareUnavailableMessage],
    ['a 304', answer(304), shareUnavailableMessage],
    ['no readable answer', answer(0), '暂时连不上公开视频服务。'],
    ['a 502', answer(502, 'text/html'), '暂时连不上公开视频服务。'],
    ['a 500', answer(500), '暂时连不上公开视频服务。'],
  ])('fails on %s', async (_name, given, message) => {
    const failure = await failureOf(resolveShareVideo(link, inspectFrom({ [link]: given })));
    expect(failure.message).toBe(message);
    expect(failure instanceof ShareUnavailableError).toBe(message === shareUnavailableMessage);
  });

  it('follows six redirects and fails on the seventh', async () => {
    const hop = (index: number) => `https://v.douyin.com/hop${index}`;
    const table: Record<string, ShareAnswer> = {};
    for (let index = 0; index < 7; index += 1) table[hop(index)] = redirect(hop(index + 1));
    table[hop(6)] = answer(200, 'video/mp4');
    await expect(resolveShareVideo(hop(0), inspectFrom(table))).resolves.toBe(hop(6));
    table[hop(6)] = redirect(hop(7));
    const inspect = inspectFrom(table);
    const failure = await failureOf(resolveShareVideo(hop(0), inspect));
    expect(failure.message).toBe('媒体链接重定向次数过多。');
    expect(inspect).toHaveBeenCalledTimes(7);
  });

  it.each([
    [
      'a redirect off the share domains',
      redirect('https://evil.example/x'),
      '这次返回了无法核对来源的链接，请换用相册里的视频。',
    ],
    [
      'a redirect to a port',
      redirect('https://v.douyin.com:8443/x'),
      '这个链接不是可用的官方安全地址。',
    ],
    [
      'a reported address off the share domains',
      answer(200, 'video/mp4', { url: 'https://evil.example/a.mp4' }),
      '这次返回了无法核对来源的链接，请换用相册里的视频。',
    ],
  ])('refuses %s before inspecting it', async (_name, given, message) => {
    const inspect = inspectFrom({ [link]: given });
    const failure = await failureOf(resolveShareVideo(link, inspect));
    expect(failure.message).toBe(message);
    expect(inspect).toHaveBeenCalledTimes(1);
  });

  it('upgrades a plain http link and refuses an unknown one unsent', async () => {
    const inspect = inspectFrom({ [link]: answer(200, 'video/mp4') });
    await expect(resolveShareVideo('http://v.douyin.com/abc/', inspect)).resolves.toBe(link);
    await expect(resolveShareVideo('https://example.com/', inspect)).rejects.toThrow(
      '这次返回了无法核对来源的链接，请换用相册里的视频。',
    );
    expect(inspect).toHaveBeenCalledTimes(1);
  });
});

describe('isPageType', () => {
  it.each([
    ['text/html', true],
    ['TEXT/HTML; charset=utf-8', true],
    ['text/plain ;charset=gbk', true],
    ['application/xhtml+xml', true],
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    ['application/json5', false],
    ['application/javascript', false],
    ['video/mp4', false],
    ['', false],
  ])('%s', (type, expected) => {
    expect(isPageType(type)).toBe(expected);
  });
});
