import { describe, expect, it } from 'vitest';
import { consoleTables, isConsoleAddress, type ConsoleProvider } from './consoles.ts';

const providers = Object.keys(consoleTables) as ConsoleProvider[];
const hostPattern = /^[a-z0-9-]+(\.[a-z0-9-]+)+$/;

describe('console tables', () => {
  it.each<[ConsoleProvider, number, number, number]>([
    ['ali', 12, 1, 12],
    ['kit', 11, 0, 26],
    ['mini', 9, 0, 9],
  ])(
    '%s holds %i pages, %i page suffixes and %i resource domains, distinct and lower case',
    (provider, pages, suffixes, resources) => {
      const table = consoleTables[provider];
      for (const [list, size] of [
        [table.pages, pages],
        [table.pageSuffixes, suffixes],
        [table.resources, resources],
      ] as const) {
        expect(new Set(list).size).toBe(size);
        expect(list).toHaveLength(size);
        for (const host of list) expect(host).toMatch(hostPattern);
      }
    },
  );

  it.each(providers)(
    '%s opens a secure page of its own console, and its pages load from its resources',
    (provider) => {
      const { url, pages, resources } = consoleTables[provider];
      expect(new URL(url).protocol).toBe('https:');
      expect(pages).toContain(new URL(url).hostname);
      expect(isConsoleAddress(provider, url)).toBe(true);
      for (const host of pages)
        expect(isConsoleAddress(provider, `https://${host}/`, false)).toBe(true);
      // Every page host lies under one of the resource domains.
      for (const host of pages)
        expect(resources.some((domain) => host === domain || host.endsWith(`.${domain}`))).toBe(
          true,
        );
    },
  );

  it('no console accepts another vendor’s key page as its own', () => {
    for (const provider of providers)
      for (const other of providers)
        if (other !== provider)
          expect(isConsoleAddress(provider, consoleTables[other].url)).toBe(false);
  });

  it('Bailian signs in through the group’s shopping and payment services', () => {
    const hosts = consoleTables.ali.pages;
    expect(
      hosts.filter((host) => host.endsWith('.taobao.com') || host.endsWith('.alipay.com')),
    ).toHaveLength(3);
    expect(hosts.filter((host) => host.endsWith('.alibabacloud.com'))).toEqual([
      'account.alibabacloud.com',
    ]);
  });

  it('MediaKit signs in through the parent company and Douyin', () => {
    const hosts = consoleTables.kit.pages;
    expect(hosts.filter((host) => host.endsWith('.volcengine.com'))).toHaveLength(8);
    expect(hosts.filter((host) => host.endsWith('.bytedance.com'))).toHaveLength(2);
    expect(hosts.filter((host) => host.endsWith('.douyin.com'))).toHaveLength(1);
  });
});

describe('isConsoleAddress', () => {
  it.each<[string, ConsoleProvider, string, boolean, boolean]>([
    ['the key page', 'ali', 'https://bailian.console.aliyun.com/?tab=model#/api-key', true, true],
    ['an exact page host only', 'ali', 'https://evil.console.aliyun.com/', true, false],
    [
      'a sub-host of the sign-in domain',
      'ali',
      'https://abc.signin.aliyun.com/login.htm',
      true,
      true,
    ],
    ['a resource host as a page', 'ali', 'https://g.alicdn.com/x.js', true, false],
    ['a resource host for a page', 'ali', 'https://g.alicdn.com/x.js', false, true],
    ['a resource domain itself', 'kit', 'https://volccdn.com/a.css', false, true],
    ['a look-alike domain', 'kit', 'https://evilvolccdn.com/a.css', false, false],
    ['a look-alike suffix', 'ali', 'https://xsignin.aliyun.com/', true, false],
    ['plain http', 'mini', 'http://platform.minimaxi.com/login', true, false],
    ['plain http for a resource', 'mini', 'http://platform.minimaxi.com/a.js', false, false],
    ['a user name', 'mini', 'https://user@platform.minimaxi.com/', true, false],
    ['a password', 'mini', 'https://u:p@platform.minimaxi.com/', false, false],
    ['an explicit port', 'mini', 'https://platform.minimaxi.com:8443/', true, false],
    [
      'the default port, dropped on parsing',
      'mini',
      'https://platform.minimaxi.com:443/',
      true,
      true,
    ],
    ['upper-case letters in the host', 'mini', 'https://PLATFORM.MiniMaxi.com/login', true, true],
    ['a relative address', 'mini', '/login', true, false],
    ['text that is no address', 'ali', 'not a url', false, false],
    ['a data address as a page', 'kit', 'data:text/html,<p>x</p>', true, false],
    ['a data address for a page', 'kit', 'data:image/png;base64,AAAA', false, true],
    ['a blob address for a page', 'kit', 'blob:https://console.volcengine.com/1234', false, true],
    ['a blank frame for a page', 'mini', 'about:blank', false, true],
    ['a source-document frame for a page', 'mini', 'about:srcdoc', false, true],
    ['a blank frame as a page', 'mini', 'about:blank', true, false],
    ['another about page', 'mini', 'about:blank#x', false, false],
    ['a javascript address', 'ali', 'javascript:alert(1)', false, false],
    ['another vendor’s resource', 'mini', 'https://volccdn.com/a.js', false, false],
  ])('%s (%s, %s, page mode %s)', (_case, provider, address, pageMode, accepted) => {
    expect(isConsoleAddress(provider, address, pageMode)).toBe(accepted);
  });

  it('takes page mode by default', () => {
    expect(isConsoleAddress('ali', 'https://g.alicdn.com/x.js')).toBe(false);
    expect(isConsoleAddress('ali', 'about:blank')).toBe(false);
  });
});
