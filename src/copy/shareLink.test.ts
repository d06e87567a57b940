import { describe, expect, it } from 'vitest';
import { findShareLink } from './shareLink.ts';

describe('findShareLink', () => {
  it.each([
    [
      'Douyin share text',
      '7.43 复制打开抖音，看看【街角面馆的作品】一碗面 https://v.douyin.com/iRNBho6u/ x@G.vS 02/15',
      'https://v.douyin.com/iRNBho6u/',
    ],
    [
      'closing bracket, full stop and exclamation mark after the link',
      '快来看(https://v.kuaishou.com/2xHq9Tz).!',
      'https://v.kuaishou.com/2xHq9Tz',
    ],
    [
      'every trailing ASCII closer',
      '看 https://v.douyin.com/abc/?a=1;],?',
      'https://v.douyin.com/abc/?a=1',
    ],
    [
      'Chinese punctuation ends the run',
      '链接：https://v.douyin.com/abc/，快看！',
      'https://v.douyin.com/abc/',
    ],
    ['a quote ends the run', '"https://v.douyin.com/abc/"', 'https://v.douyin.com/abc/'],
    ['corner brackets end the run', '「https://v.douyin.com/abc/」', 'https://v.douyin.com/abc/'],
    ['http becomes https', 'http://v.douyin.com/abc/', 'https://v.douyin.com/abc/'],
    ['any letter case of the scheme', 'HTTPS://v.kuaishou.com/xyz', 'https://v.kuaishou.com/xyz'],
    [
      'a sub-domain of a platform',
      'https://www.iesdouyin.com/share/video/1/',
      'https://www.iesdouyin.com/share/video/1/',
    ],
    ['the fragment is dropped', 'https://v.douyin.com/abc/#top', 'https://v.douyin.com/abc/'],
    [
      'a media CDN link first is skipped for the platform link after it',
      'https://v26-web.douyinvod.com/a.mp4 https://v.douyin.com/abc/',
      'https://v.douyin.com/abc/',
    ],
    ['only a media CDN link', '视频 https://v2.kwaicdn.com/ksc2/a.mp4', ''],
    ['only an unknown host', 'https://example.com/v.douyin.com/', ''],
    ['a look-alike host', 'https://v.douyin.com.example.com/abc', ''],
    ['a platform host with a port', 'https://v.douyin.com:8443/abc', ''],
    ['a platform host with user information', 'https://me@v.douyin.com/abc', ''],
    [
      'the first of two platform links',
      'https://v.kuaishou.com/a 和 https://v.douyin.com/b/',
      'https://v.kuaishou.com/a',
    ],
    ['no link at all', '街角面馆的作品', ''],
    ['a scheme alone', 'https:// 看看', ''],
  ])('%s', (_name, text, expected) => {
    expect(findShareLink(text)).toBe(expected);
  });
});
