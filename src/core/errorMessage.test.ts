import { describe, expect, it } from 'vitest';
import { BridgeError, DeviceUnavailableError } from './deviceErrors.ts';
import { browserRoadMessage, errorMessage } from './errorMessage.ts';

const named = (name: string, message = 'x') => Object.assign(new Error(message), { name });

const device = '麦克风未获权限或不可用。可改选相册视频或已有录音。';
const storage = '本机空间不足，请先到设置清理缓存。';
const timeout = '云端响应超时，请检查网络后重试。';
const network = '网络连接中断，请检查网络后重试。';
const fallback = '这次操作没有完成，请检查网络和手机权限后重试。';

describe('errorMessage', () => {
  it.each<[string, unknown, string]>([
    ['microphone refused', new DOMException('denied', 'NotAllowedError'), device],
    ['no microphone', new DOMException('none', 'NotFoundError'), device],
    ['device unreadable', new DOMException('busy', 'NotReadableError'), device],
    ['device rule before Chinese text', new DOMException('拒绝', 'NotAllowedError'), device],
    ['storage full', new DOMException('full', 'QuotaExceededError'), storage],
    ['older storage-full name', named('NS_ERROR_DOM_QUOTA_EXCEEDED_ERR_QuotaExceeded'), storage],
    ['request time-out', new DOMException('signal timed out', 'TimeoutError'), timeout],
    [
      'phone request time-out',
      new BridgeError('网络连接超时，请稍后重试。', 'NETWORK_TIMEOUT'),
      timeout,
    ],
    ['fetch without answer', new TypeError('Failed to fetch'), network],
    ['phone connection lost', new BridgeError('connection lost', 'NETWORK_INTERRUPTED'), network],
    ['Safari without answer', new TypeError('Load failed'), network],
    [
      'Firefox without answer',
      new TypeError('NetworkError when attempting to fetch resource.'),
      network,
    ],
    ['body cut off', new TypeError('terminated'), network],
    ['lost connection', new TypeError('Connection reset'), network],
    ['a programming TypeError', new TypeError('x is not a function'), fallback],
    ['an English vendor text', new Error('InvalidApiKey: the key is invalid'), fallback],
    ['mixed English and Chinese', new Error('Model 额度不足'), 'Model 额度不足'],
    [
      'a bridge failure',
      new BridgeError('本机钥匙保险箱无法读取，请重启应用再试。', 'VAULT_UNREADABLE'),
      '本机钥匙保险箱无法读取，请重启应用再试。',
    ],
    [
      'a render asked of the browser road',
      new DeviceUnavailableError('renderFilm'),
      browserRoadMessage,
    ],
    ['a device code with a fixed text', new BridgeError('disk full', 'NO_SPACE'), storage],
    [
      'an address refused by the device',
      new BridgeError('refused', 'BAD_ADDRESS'),
      '这个链接不是可用的官方安全地址。',
    ],
    [
      'a plan the device finds unprepared',
      new BridgeError('plan', 'BAD_PLAN'),
      '素材文件没有准备好，请重新导入。',
    ],
    [
      'a code without a fixed text keeps its message',
      new BridgeError('文件不存在，请重新导入。', 'NOT_FOUND'),
      '文件不存在，请重新导入。',
    ],
    ['a code named like an object member', { message: 'x', code: 'toString' }, fallback],
    ['a record with a message', { message: '上传失败' }, '上传失败'],
    ['a thrown string', '出错了', fallback],
    ['nothing', undefined, fallback],
    ['an empty message', new Error(''), fallback],
  ])('%s', (_case, failure, expected) => {
    expect(errorMessage(failure)).toBe(expected);
  });

  it('cuts a long Chinese message to its first 170 units', () => {
    const message = '字'.repeat(200);
    expect(errorMessage(new Error(message))).toBe('字'.repeat(170));
  });

  it('never ends the cut inside a surrogate pair', () => {
    const message = `${'字'.repeat(169)}𠀋𠀋`;
    expect(errorMessage(new Error(message))).toBe('字'.repeat(169));
  });
});
