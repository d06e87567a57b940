import { device } from '../bridge/index.ts';
import type { ShareAnswer } from '../core/shareAnswer.ts';

/**
 * One look at a share address, its redirect handed back: the installed app's plugin
 * fetches the page, the browser sends one request and reads a page up to 2,000,000 bytes.
 */
export function inspectShare(address: string): Promise<ShareAnswer> {
  return device().inspectShare(address);
}
