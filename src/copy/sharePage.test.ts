import { describe, expect, it } from 'vitest';
import { findVideoInPage, scanKeys, unescapeCandidate } from './sharePage.ts';

const pageAddress = 'https://www.iesdouyin.com/share/video/1/';
const watermarked = 'https://aweme.snssdk.com/aweme/v1/playwm/?video_id=v1';
const play = 'https://aweme.snssdk.com/aweme/v1/play/?video_id=v1';
const file = 'https://v26-web.douyinvod.com/a/b/video.mp4?x=1';
const otherFile = 'https://v2.kwaicdn.com/ksc2/other.mp4';

const meta = (property: string, content: string) =>
  `<meta property="${property}" content="${content}">`;
const state = (value: unknown) => `<script>window._STATE = ${JSON.stringify(value)}</script>`;

describe('findVideoInPage', () => {
  it.each([
    [
      'a video file beats a play address beats the watermarked one',
      meta('og:video', watermarked) + state({ play_addr: { url_list: [play, file] } }),
      file,
    ],
    ['the watermarked address when nothing else', meta('og:video', watermarked), watermarked],
    [
      'of two video files the first met wins',
      state({ play_addr: { url_list: [file, otherFile] } }),
      file,
    ],
    [
      'a meta video file comes before the state',
      meta('og:video:secure_url', otherFile) + state({ playAddr: [{ src: file }] }),
      otherFile,
    ],
    [
      'a media host counts as a play address',
      state({ playUrl: 'https://v3-web.douyinvod.com/stream/abc' }),
      'https://v3-web.douyinvod.com/stream/abc',
    ],
    [
      'a platform page that is not a play address is never chosen',
      state({ playUrl: 'https://www.douyin.com/user/abc' }),
      '',
    ],
    [
      'the format parameter names mp4',
      state({ play_url: `${play}&mime_type=video_mp4` }) + state({ play_url: otherFile }),
      `${play}&mime_type=video_mp4`,
    ],
    [
      'a relative candidate is resolved against the page',
      state({ contentUrl: '/aweme/v1/play/?video_id=v9' }),
      'https://www.iesdouyin.com/aweme/v1/play/?video_id=v9',
    ],
    [
      'slashes written as \\u002f escapes',
      `<script>x = {"play_addr": "https:\\\\u002F\\\\u002Fv26-web.douyinvod.com\\\\u002Fa.mp4"}</script>`,
      'https://v26-web.douyinvod.com/a.mp4',
    ],
    [
      'escaped slashes and entities in a meta tag',
      meta('og:video', 'https:\\/\\/v26-web.douyinvod.com\\/a.mp4?a=1&amp;b=2&#038;c=3&#x26;d=4'),
      'https://v26-web.douyinvod.com/a.mp4?a=1&b=2&c=3&d=4',
    ],
    [
      'an image extension followed by "~" is refused',
      state({
        play_addr: {
          url_list: ['https://p3-sign.douyinpic.com/obj/a.jpeg~tplv-resize.image', play],
        },
      }),
      play,
    ],
    [
      'an image path ending in its extension is refused',
      state({ photoUrl: 'https://p2.yximgs.com/upic/a.webp' }),
      '',
    ],
    [
      'a playlist is refused',
      state({ play_addr: { url_list: ['https://v26-web.douyinvod.com/a/index.m3u8', play] } }),
      play,
    ],
    [
      'an image mime_type is refused',
      state({ url: ['https://v26-web.douyinvod.com/a/b.mp4?mime_type=image_jpeg', play] }),
      '',
    ],
    [
      'an image format is refused',
      state({ video_url: 'https://v26-web.douyinvod.com/x?format=image/webp' }),
      '',
    ],
    ['the guard refuses an unknown host', state({ play_addr: 'https://evil.example/a.mp4' }), ''],
    [
      'a plain http media address is upgraded',
      state({ mainMvUrls: [{ url: 'http://v2.kwaicdn.com/a.mp4' }] }),
      'https://v2.kwaicdn.com/a.mp4',
    ],
    ['a fragment is dropped', state({ mainMvUrls: [{ url: `${otherFile}#t=1` }] }), otherFile],
    [
      'a key in single quotes with a single-quoted text',
      `<script>var s = {'playAddr': '${file}'}</script>`,
      file,
    ],
    ['keys in any letter case', `<script>{"PLAY_ADDR" : ["${file}"]}</script>`, file],
    [
      'an embedded JSON.parse string',
      `<script>window.s = JSON.parse(${JSON.stringify(JSON.stringify({ video: { play_addr: { url_list: [file] } } }))})</script>`,
      file,
    ],
    [
      'percent-encoded render data',
      `<script id="RENDER_DATA" type="application/json">${encodeURIComponent(JSON.stringify({ video: { playAddr: [{ src: file }] } }))}</script>`,
      file,
    ],
    [
      'render data needs its id',
      `<script id="OTHER">${encodeURIComponent(JSON.stringify({ playAddr: file }))}</script>`,
      '',
    ],
    [
      'the first script with the id and encoded content is taken',
      `<script id='render_data'>{"not":"encoded"}</script><script ID="RENDER_DATA">  %7B${encodeURIComponent(`"playAddr":"${file}"}`)}</script >`,
      file,
    ],
    [
      'render data that does not decode is skipped',
      `<script id="RENDER_DATA">%7B%E0%A4%A</script>`,
      '',
    ],
    [
      'a meta name counts when there is no property',
      `<meta name="twitter:player:stream" content="${file}">`,
      file,
    ],
    [
      'a property that is not a video hides the name',
      `<meta property="og:title" name="og:video" content="${file}">`,
      '',
    ],
    [
      'a later duplicate attribute wins',
      `<META CONTENT="${watermarked}" Property='og:video' content='${file}'>`,
      file,
    ],
    [
      'a meta tag inside an attribute value is a tag of its own',
      `<meta content="<meta property='og:video' content='${file}'" name="og:title">`,
      file,
    ],
    ['a value cut by ">" is no attribute', `<meta property="og:video" content="${file}>">`, ''],
    [
      'a candidate over 8,192 characters is dropped',
      state({ playUrl: `${file}&pad=${'a'.repeat(8200)}` }),
      '',
    ],
    [
      'a value unclosed within its limit is nothing',
      `{"playUrl": ["${file}", ${'1,'.repeat(70_000)}`,
      '',
    ],
    ['not a page at all', 'plain text', ''],
  ])('%s', (_name, page, expected) => {
    expect(findVideoInPage(page, pageAddress)).toBe(expected);
  });

  it('reads only the first 2,000,000 characters', () => {
    const head = `<html>${' '.repeat(2_000_000 - 6)}`;
    expect(findVideoInPage(`${head}${meta('og:video', file)}`, pageAddress)).toBe('');
    expect(findVideoInPage(`${meta('og:video', file)}${head}`, pageAddress)).toBe(file);
  });
});

describe('unescapeCandidate', () => {
  it.each([
    ['\\u002F\\u002f\\u003A\\u0026', '//:&'],
    ['a\\/b', 'a/b'],
    ['&AMP;&#38;&#0038;&#x26;&#X0026;', '&&&&&'],
    ['  spaced  ', 'spaced'],
    ['\\u0041 stays', '\\u0041 stays'],
  ])('%s', (text, expected) => {
    expect(unescapeCandidate(text)).toBe(expected);
  });
});

describe('scanKeys', () => {
  it('passes the texts after every page key in order', () => {
    const texts: string[] = [];
    scanKeys(`{"photoUrl":"a","x":{"play_url":["b",{"src":"c"}]}} 'contentUrl' : "d"`, (text) =>
      texts.push(text),
    );
    expect(texts).toEqual(['a', 'b', 'c', 'd']);
  });
});
