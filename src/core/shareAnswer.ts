/** One look at a share address, the same record on both roads. */

export interface ShareAnswer {
  status: number;
  headers: { 'content-type': string; location: string };
  /** The page text; empty unless the answer was a page. */
  data: string;
  /** The final address, when the road reports it. */
  url?: string;
}

/** What a share page is asked for, and how long it is waited for; `shareBodyLimit` bounds how far it is read. */
export const pageRequestHeaders: Readonly<Record<string, string>> = {
  accept: 'text/html,application/xhtml+xml',
  'accept-language': 'zh-CN,zh;q=0.9',
};
export const pageTimeoutMs = 12_000;

const pageType = /^(?:text\/[^;]+|application\/xhtml\+xml|application\/json)(?:\s*;|$)/i;

/** A content type whose body is worth reading as a page. */
export function isPageType(type: string): boolean {
  return pageType.test(type);
}
