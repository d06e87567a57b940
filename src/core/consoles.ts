/**
 * The vendors' web consoles, where the owner creates a key. Each table names the page
 * to open and what a page of that console may be: exact hosts, domains whose every
 * sub-host is a page, and domains a page may load its resources from.
 */

import type { Provider } from './serviceKeys.ts';

export type ConsoleProvider = Provider;

export interface ConsoleTable {
  /** The page where a key is created. */
  url: string;
  /** Hosts accepted as pages, exactly. */
  pages: readonly string[];
  /** Domains whose every sub-host is accepted as a page. */
  pageSuffixes: readonly string[];
  /** Domains (and their sub-hosts) accepted for a page's resources. */
  resources: readonly string[];
}

export const consoleTables: Readonly<Record<ConsoleProvider, ConsoleTable>> = {
  ali: {
    url: 'https://bailian.console.aliyun.com/cn-beijing/?tab=model#/api-key',
    pages: [
      'bailian.console.aliyun.com',
      'console.aliyun.com',
      'account.console.aliyun.com',
      'signin.aliyun.com',
      'passport.aliyun.com',
      'ram.console.aliyun.com',
      'www.aliyun.com',
      'help.aliyun.com',
      'account.alibabacloud.com',
      'login.taobao.com',
      'login.m.taobao.com',
      'auth.alipay.com',
    ],
    pageSuffixes: ['signin.aliyun.com'],
    resources: [
      'aliyun.com',
      'aliyuncs.com',
      'alibabacloud.com',
      'alibaba.com',
      'alicdn.com',
      'alikunlun.com',
      'alipay.com',
      'alipayobjects.com',
      'taobao.com',
      'tbcdn.cn',
      'mmstat.com',
      'dingtalk.com',
    ],
  },
  kit: {
    url: 'https://console.volcengine.com/imp/ai-mediakit/settings',
    pages: [
      'console.volcengine.com',
      'www.volcengine.com',
      'docs.volcengine.com',
      'account.volcengine.com',
      'signin.volcengine.com',
      'login.volcengine.com',
      'sso.volcengine.com',
      'passport.volcengine.com',
      'sso.bytedance.com',
      'passport.bytedance.com',
      'sso.douyin.com',
    ],
    pageSuffixes: [],
    resources: [
      'volcengine.com',
      'volces.com',
      'volccdn.com',
      'volcimagex.cn',
      'volcvod.com',
      'bytedance.com',
      'bytednsdoc.com',
      'byteimg.com',
      'ibyteimg.com',
      'bytescm.com',
      'bytecdn.cn',
      'bytecdntp.com',
      'bytegoofy.com',
      'byteacctimg.com',
      'bytetos.com',
      'ibytedtos.com',
      'pstatp.com',
      'snssdk.com',
      'zijieapi.com',
      'toutiao.com',
      'toutiaostatic.com',
      'douyin.com',
      'douyinstatic.com',
      'douyinpic.com',
      'zjcdn.com',
      'yhgfb-cn-static.com',
    ],
  },
  mini: {
    url: 'https://platform.minimaxi.com/login',
    pages: [
      'platform.minimaxi.com',
      'platform.minimax.io',
      'account.minimaxi.com',
      'account.minimax.io',
      'minimaxi.com',
      'www.minimaxi.com',
      'minimax.io',
      'www.minimax.io',
      'login.minimaxi.com',
    ],
    pageSuffixes: [],
    resources: [
      'minimaxi.com',
      'minimax.io',
      'minimax.chat',
      'minimaxi.chat',
      'hailuoai.com',
      'hailuoai.video',
      'alicdn.com',
      'aliyuncs.com',
      'jsdelivr.net',
    ],
  },
};

const looseSchemes = new Set(['data:', 'blob:']);
const blankPages = new Set(['about:blank', 'about:srcdoc']);

function isUnder(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/**
 * Whether the console of `provider` may show this address: as a page (page mode), or
 * also as one of its pages' resources, inline data and blank frames included.
 */
export function isConsoleAddress(
  provider: ConsoleProvider,
  address: string,
  pageMode = true,
): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (!pageMode && (looseSchemes.has(url.protocol) || blankPages.has(address))) return true;
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '')
    return false;
  const table = consoleTables[provider];
  const host = url.hostname;
  return (
    table.pages.includes(host) ||
    table.pageSuffixes.some((suffix) => isUnder(host, suffix)) ||
    (!pageMode && table.resources.some((domain) => isUnder(host, domain)))
  );
}
