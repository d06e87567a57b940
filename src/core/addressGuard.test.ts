import { describe, expect, it } from 'vitest';
import {
  checkAddress,
  matchesDomain,
  normalizeBailianBase,
  normalizeBailianKey,
  resolveLocation,
  type RequestPurpose,
} from './addressGuard.ts';
import { dashScopeOrigin } from './endpoints.ts';

const unsafe = '这个链接不是可用的官方安全地址。';
const unknown = '这次返回了无法核对来源的链接，请换用相册里的视频。';

type Case = [name: string, address: string, purpose: RequestPurpose, expected: string];

describe('checkAddress', () => {
  const admitted: Case[] = [
    [
      'DashScope API',
      'https://dashscope.aliyuncs.com/api/v1/x?y=1',
      'vendor',
      'https://dashscope.aliyuncs.com/api/v1/x?y=1',
    ],
    [
      'MediaKit API',
      'https://amk.cn-beijing.volces.com/api/v1/tools/a',
      'vendor',
      'https://amk.cn-beijing.volces.com/api/v1/tools/a',
    ],
    [
      'MiniMax API',
      'https://api.minimaxi.com/v1/t2a_v2',
      'vendor',
      'https://api.minimaxi.com/v1/t2a_v2',
    ],
    [
      'Beijing dedicated host',
      'https://ws-01.cn-beijing.maas.aliyuncs.com/x',
      'vendor',
      'https://ws-01.cn-beijing.maas.aliyuncs.com/x',
    ],
    [
      'mixed case host',
      'HTTPS://DashScope.AliyunCS.com/a',
      'vendor',
      'https://dashscope.aliyuncs.com/a',
    ],
    [
      'explicit default port',
      'https://dashscope.aliyuncs.com:443/a',
      'vendor',
      'https://dashscope.aliyuncs.com/a',
    ],
    [
      'fragment dropped',
      'https://api.minimaxi.com/v1/a#x',
      'vendor',
      'https://api.minimaxi.com/v1/a',
    ],
    ['share link', 'https://v.douyin.com/abc/', 'share', 'https://v.douyin.com/abc/'],
    [
      'share CDN upgraded',
      'http://v3-web.douyinvod.com/a.mp4?x=1',
      'share',
      'https://v3-web.douyinvod.com/a.mp4?x=1',
    ],
    [
      'share infrastructure',
      'https://aweme.snssdk.com/aweme/v1/play/',
      'share',
      'https://aweme.snssdk.com/aweme/v1/play/',
    ],
    [
      'storage result upgraded',
      'http://dashscope-result-bj.oss-cn-beijing.aliyuncs.com/a.mp3',
      'asset',
      'https://dashscope-result-bj.oss-cn-beijing.aliyuncs.com/a.mp3',
    ],
    [
      'deep storage sub-domain',
      'https://a.b.tos-cn-beijing.volces.com/k',
      'asset',
      'https://a.b.tos-cn-beijing.volces.com/k',
    ],
    [
      'platform CDN as asset',
      'https://p3.douyinpic.com/a.jpg',
      'asset',
      'https://p3.douyinpic.com/a.jpg',
    ],
    ['platform page as asset', 'https://www.kuaishou.com/x', 'asset', 'https://www.kuaishou.com/x'],
    [
      'backslashes parse as slashes',
      'https:\\\\api.minimaxi.com\\v1\\x',
      'vendor',
      'https://api.minimaxi.com/v1/x',
    ],
  ];
  it.each(admitted)('admits %s', (_name, address, purpose, expected) => {
    expect(checkAddress(address, purpose).href).toBe(expected);
  });

  const refused: Case[] = [
    ['not an address', 'dashscope.aliyuncs.com/a', 'vendor', unsafe],
    ['user name', 'https://user@dashscope.aliyuncs.com/', 'vendor', unsafe],
    ['user and password', 'https://u:p@v.douyin.com/', 'share', unsafe],
    ['explicit port', 'https://dashscope.aliyuncs.com:8443/', 'vendor', unsafe],
    ['port 443 on http', 'http://v.douyin.com:443/', 'share', unsafe],
    ['http vendor', 'http://dashscope.aliyuncs.com/', 'vendor', unsafe],
    ['http share host as vendor', 'http://v.douyin.com/abc/', 'vendor', unsafe],
    ['http platform CDN as asset', 'http://p3.douyinpic.com/a.jpg', 'asset', unsafe],
    ['http platform page as asset', 'http://www.douyin.com/', 'asset', unsafe],
    ['other scheme', 'ftp://v.douyin.com/a', 'share', unsafe],
    ['javascript', 'javascript:alert(1)', 'share', unsafe],
    ['vendor API as asset', 'https://dashscope.aliyuncs.com/a', 'asset', unknown],
    [
      'storage as vendor',
      'https://dashscope-result-bj.oss-cn-beijing.aliyuncs.com/a',
      'vendor',
      unknown,
    ],
    ['sub-domain of a vendor API host', 'https://x.dashscope.aliyuncs.com/', 'vendor', unknown],
    ['look-alike prefix', 'https://x-dashscope.aliyuncs.com/', 'vendor', unknown],
    ['vendor host as a prefix', 'https://dashscope.aliyuncs.com.evil.example/', 'vendor', unknown],
    ['domain letters without a dot', 'https://evildouyin.com/', 'share', unknown],
    ['domain as a label', 'https://douyin.com.evil.example/', 'share', unknown],
    [
      'two labels before the dedicated domain',
      'https://a.b.cn-beijing.maas.aliyuncs.com/',
      'vendor',
      unknown,
    ],
    ['the dedicated domain itself', 'https://cn-beijing.maas.aliyuncs.com/', 'vendor', unknown],
    ['underscore label', 'https://a_b.cn-beijing.maas.aliyuncs.com/', 'vendor', unknown],
    ['trailing dot', 'https://dashscope.aliyuncs.com./', 'vendor', unknown],
    ['IPv4 host', 'https://127.0.0.1/', 'share', unknown],
    ['numeric host', 'https://2130706433/', 'asset', unknown],
    ['IPv6 host', 'https://[::1]/', 'vendor', unknown],
    ['share page as vendor', 'https://www.douyin.com/', 'vendor', unknown],
    ['vendor storage as share', 'https://oss-cn-beijing.aliyuncs.com/a', 'share', unknown],
    ['backslash host trick', 'https://evil.example\\@dashscope.aliyuncs.com/', 'vendor', unknown],
  ];
  it.each(refused)('refuses %s', (_name, address, purpose, message) => {
    expect(() => checkAddress(address, purpose)).toThrow(message);
  });
});

describe('matchesDomain', () => {
  it.each([
    ['douyin.com', true],
    ['v.douyin.com', true],
    ['a.b.c.douyin.com', true],
    ['xdouyin.com', false],
    ['douyin.com.cn', false],
    ['douyin.co', false],
  ])('%s → %s', (host, expected) => {
    expect(matchesDomain(host, ['douyin.com'])).toBe(expected);
  });
});

describe('resolveLocation', () => {
  it('resolves relative locations and refuses broken ones', () => {
    expect(resolveLocation('/b?x=1', 'https://v.douyin.com/a/c')).toBe(
      'https://v.douyin.com/b?x=1',
    );
    expect(resolveLocation('//www.iesdouyin.com/s', 'https://v.douyin.com/a')).toBe(
      'https://www.iesdouyin.com/s',
    );
    expect(() => resolveLocation('http://[', 'https://v.douyin.com/')).toThrow(unsafe);
  });
});

describe('normalizeBailianBase', () => {
  const message = '请填写百炼控制台给出的北京服务地址。';
  it.each([
    ['', dashScopeOrigin],
    ['   ', dashScopeOrigin],
    ['https://dashscope.aliyuncs.com/compatible-mode/v1?x#y', dashScopeOrigin],
    ['dashscope.aliyuncs.com', dashScopeOrigin],
    [' https://WS1.cn-beijing.maas.aliyuncs.com/api/ ', 'https://ws1.cn-beijing.maas.aliyuncs.com'],
    ['https://dashscope.aliyuncs.com:443', dashScopeOrigin],
  ])('%j → %s', (text, expected) => {
    expect(normalizeBailianBase(text)).toBe(expected);
  });

  it.each([
    'http://dashscope.aliyuncs.com',
    'https://a.b.cn-beijing.maas.aliyuncs.com',
    'https://dashscope-intl.aliyuncs.com',
    'https://user@dashscope.aliyuncs.com',
    'https://dashscope.aliyuncs.com:8080',
    'https://[',
  ])('refuses %s', (text) => {
    expect(() => normalizeBailianBase(text)).toThrow(message);
  });
});

describe('normalizeBailianKey', () => {
  const message = '百炼钥匙以 sk- 开头，请从官方控制台重新复制整串。';
  const key = 'sk-0123456789abcdef0123456789abcdef';
  it.each([
    [key, key],
    [`  Bearer   ${key} `, key],
    [`bearer\t${key}`, key],
    ['sk-abcdefghijkl', 'sk-abcdefghijkl'],
    ['sk-abc_DEF-123.part2.x', 'sk-abc_DEF-123.part2.x'],
  ])('%j is accepted', (text, expected) => {
    expect(normalizeBailianKey(text)).toBe(expected);
  });

  it.each([
    ['a space inside', 'sk-0123456 789abcdef'],
    ['14 characters', 'sk-abcdefghijk'],
    ['501 characters', `sk-${'a'.repeat(498)}`],
    ['another prefix', 'pk-0123456789abcdef'],
    ['a trailing dot', 'sk-0123456789abcdef.'],
    ['two dots', 'sk-0123456789..abcdef'],
    ['Bearer without a space', `Bearer${key}`],
    ['other characters', 'sk-0123456789abcdef+/'],
  ])('refuses %s', (_name, text) => {
    expect(() => normalizeBailianKey(text)).toThrow(message);
  });

  it('accepts the longest allowed key', () => {
    expect(normalizeBailianKey(`sk-${'a'.repeat(497)}`)).toHaveLength(500);
  });
});
