/**
 * The one mapping of any failure to the message the user sees. Rules in order:
 * an operation the browser road cannot do, media device refused or missing, storage full,
 * time-out, network failure without an answer, a device code with a fixed text, a message
 * with Chinese text (cut to 170 units), and a fixed text otherwise.
 */
import { deviceMessages, fixedDeviceMessage } from './deviceWire.ts';

const maxMessageUnits = 170;

/** The browser road renders nothing itself: films are made on the phone app or over the LAN. */
export const browserRoadMessage = '请用「启动手机预览」打开浏览器，或在安卓安装版里合成。';
const deviceMessage = '麦克风未获权限或不可用。可改选相册视频或已有录音。';
const fallbackMessage = '这次操作没有完成，请检查网络和手机权限后重试。';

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
  if (name === 'DeviceUnavailableError') return browserRoadMessage;
  if (/NotAllowed|NotFound|NotReadable/.test(name)) return deviceMessage;
  if (name.includes('QuotaExceeded')) return deviceMessages.NO_SPACE;
  if (name === 'TimeoutError') return deviceMessages.NETWORK_TIMEOUT;
  // fetch rejects with a plain TypeError when the request never got an answer.
  if (name === 'TypeError' && networkFailureText.test(message))
    return deviceMessages.NETWORK_INTERRUPTED;
  // The device marks its time-outs, lost connections and other fixed failures by code.
  const fixed = fixedDeviceMessage(field(failure, 'code'));
  if (fixed !== undefined) return fixed;
  if (hanCharacter.test(message)) return cut(message);
  return fallbackMessage;
}
