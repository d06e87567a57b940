import { checkAddress, matchesDomain } from '../core/addressGuard.ts';
import { sharePlatformDomains } from '../core/endpoints.ts';

/**
 * The share link inside a platform's share text ("口令"):
 * 1. every run of "http://" or "https://" and the characters up to white space, a quote
 *    or Chinese punctuation;
 * 2. without the ASCII punctuation that closes a sentence around it;
 * 3. that passes the address guard for share pages;
 * 4. the first one on a platform's own web domain, as "https". Media CDN links are skipped:
 *    they are files, not share pages.
 */

const linkRun = /https?:\/\/[^\s，。；、！？<>《》【】（）「」“”‘’"']+/gi;
const trailing = new Set([')', ',', '.', '!', '?', ';', ']']);

function withoutTrailingPunctuation(run: string): string {
  let end = run.length;
  while (end > 0 && trailing.has(run.charAt(end - 1))) end -= 1;
  return run.slice(0, end);
}

/** The first share-platform link as a full address, or an empty text. */
export function findShareLink(text: string): string {
  for (const [run] of text.matchAll(linkRun)) {
    let address: URL;
    try {
      address = checkAddress(withoutTrailingPunctuation(run), 'share');
    } catch {
      continue;
    }
    if (matchesDomain(address.hostname, sharePlatformDomains)) return address.href;
  }
  return '';
}
