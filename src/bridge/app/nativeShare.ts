import type { VemoraMobilePlugin } from '../contract.ts';
import { lowerCaseHeaders } from '../../core/eventStream.ts';
import type { ShareAnswer } from '../../core/shareAnswer.ts';

/** One look at a share address by the plugin, which fetches the page itself. */
export async function inspectThroughPlugin(
  plugin: Pick<VemoraMobilePlugin, 'inspect'>,
  address: string,
): Promise<ShareAnswer> {
  const answer = await plugin.inspect({ url: address });
  const headers = lowerCaseHeaders(answer.headers ?? {});
  const result: ShareAnswer = {
    status: answer.status,
    headers: { 'content-type': headers['content-type'] ?? '', location: headers.location ?? '' },
    data: typeof answer.data === 'string' ? answer.data : '',
  };
  return answer.url ? { ...result, url: answer.url } : result;
}
