/**
 * The one mapping of any failure to the message the user sees. Rules in order:
 * an operation the browser road cannot do, media device refused or missing, storage full, time-out, network failure without an
 * answer, a message with Chinese text (cut to 170 units), and a fixed text otherwise.
 */

const maxMessageUnits = 170;

/** The browser road renders nothing itself: films are made on the phone app or over the LAN. */
export const browserRoadMessage = '请用「启动手机预览」打开浏览器，或在安卓安装版里合成。';
const deviceMessage = '麦克风未获权限或不可用。可改选相册视频或已有录音。';
const storageMessage = '本机空间不足，请先到设置清理缓存。';
const timeoutMessage = '云端响应超时，请检查网络后重试。';
const networkMessage = '网络连接中断，请检查网络后重试。';
const fallbackMessage = '这次操作没有完成，请检查网络和手机权限后重试。';
/** Saves into the user's videos folder: its disk is full, or its Vemora folder is a link. */
export const galleryNoSpaceMessage = '视频文件夹所在的磁盘空间不足，请先腾出空间再保存。';
export const galleryLinkMessage =
  '视频文件夹里的 Vemora 是一个链接，请把它换成普通文件夹后再保存。';

const hanCharacter = /\p{Script=Han}/u;
// What fetch reports, across engines, when no HTTP answer arrived at all.
const networkFailureText = /failed to fetch|load failed|network|connection|terminated/i;

function field(failure: unknown, name: 'name' | 'message' | 'code'): string {
  if (typeof failure !== 'object' || failure === null) return '';
  const value = (failure as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

function cut(message: string): string {
  const head = message.slice(0, maxMessageUnits);
  // Never end on half of a surrogate pair.
  return /[\uD800-\uDBFF]$/.test(head) ? head.slice(0, -1) : head;
}

export function errorMessage(failure: unknown): string {
  const name = field(failure, 'name');
  const message = field(failure, 'message');
  // The native plugin marks its time-outs and lost connections by code, not by name.
  const code = field(failure, 'code');
  if (name === 'DeviceUnavailableError') return browserRoadMessage;
  if (/NotAllowed|NotFound|NotReadable/.test(name)) return deviceMessage;
  if (name.includes('QuotaExceeded')) return storageMessage;
  if (name === 'TimeoutError' || code === 'NETWORK_TIMEOUT') return timeoutMessage;
  // fetch rejects with a plain TypeError when the request never got an answer.
  if (name === 'TypeError' && networkFailureText.test(message)) return networkMessage;
  if (code === 'NETWORK_INTERRUPTED') return networkMessage;
  if (hanCharacter.test(message)) return cut(message);
  return fallbackMessage;
}
