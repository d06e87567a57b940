import { describe, expect, it } from 'vitest';
import { deviceError, describeFailure, HostError, mediaRefused } from './errors.ts';

describe('describeFailure', () => {
  it.each<[string, unknown, object]>([
    [
      'a refused media download carries its status as data',
      mediaRefused(503),
      { message: '官方媒体无法下载，请稍后重试。', code: 'HTTP_503', status: 503 },
    ],
    [
      'a failure with a fixed text',
      deviceError('BAD_ADDRESS'),
      { message: '这个链接不是可用的官方安全地址。', code: 'BAD_ADDRESS' },
    ],
    ['a host error without a code', new HostError('读取失败。'), { message: '读取失败。' }],
    [
      'a full disk the host did not word itself',
      Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC' }),
      { message: '本机空间不足，请先到设置清理缓存。', code: 'NO_SPACE' },
    ],
    ['anything else', new Error('EACCES /home/owner'), { message: '本机处理没有完成，请重试。' }],
  ])('%s', (_case, failure, sent) => {
    expect(describeFailure(failure)).toEqual(sent);
  });
});
