import { describe, expect, it } from 'vitest';
import { isNotMediaType, isUnavailableShare } from './downloadRules.ts';
import { filterUploadHeaders, isMiniMaxVoiceUpload } from './uploadRules.ts';

describe('share download answers', () => {
  it.each([
    [200, 'video/mp4', false],
    [206, 'VIDEO/MP4; codecs=avc1', false],
    [200, '', false],
    [200, 'application/octet-stream', false],
    [200, 'binary/octet-stream;charset=x', false],
    [200, 'application/octet-streamx', true],
    [200, 'text/html; charset=utf-8', true],
    [200, 'video/vnd.mpegurl', true],
    [200, 'video/MPEGURL', true],
    [200, 'image/jpeg', true],
    [403, 'video/mp4', true],
    [404, '', true],
    [302, '', true],
    [503, 'text/html', false],
    [0, '', false],
  ])('%i %j unavailable: %s', (status, type, expected) => {
    expect(isUnavailableShare(status, type)).toBe(expected);
  });

  it.each([
    ['text/html', true],
    ['Application/JSON; charset=utf-8', true],
    ['video/mp4', false],
    ['audio/mpeg', false],
  ])('%s is not media: %s', (type, expected) => {
    expect(isNotMediaType(type)).toBe(expected);
  });
});

describe('upload headers', () => {
  const voiceUpload = 'https://api.minimaxi.com/v1/files/upload';
  it.each([
    ['the voice-clone upload', 'POST', voiceUpload, { purpose: 'voice_clone' }, true],
    ['another purpose', 'POST', voiceUpload, { purpose: 'other' }, false],
    ['no fields', 'POST', voiceUpload, undefined, false],
    ['PUT', 'PUT', voiceUpload, { purpose: 'voice_clone' }, false],
    ['a query on the address', 'POST', `${voiceUpload}?x=1`, { purpose: 'voice_clone' }, false],
    ['storage', 'POST', 'https://oss-cn-beijing.aliyuncs.com/', { purpose: 'voice_clone' }, false],
  ])('%s → %s', (_name, method, url, fields, expected) => {
    expect(isMiniMaxVoiceUpload(method, url, fields)).toBe(expected);
  });

  const given = {
    Authorization: 'Bearer sk-1',
    Cookie: 'a=1',
    HOST: 'x',
    Referer: 'y',
    origin: 'z',
    'x-tos-meta': 'm',
  };
  it('drops page headers and bearer keys from storage uploads', () => {
    expect(filterUploadHeaders(given, 'storage')).toEqual({ 'x-tos-meta': 'm' });
  });
  it('keeps the bearer key of the voice-clone upload', () => {
    expect(filterUploadHeaders(given, 'voice-clone')).toEqual({
      Authorization: 'Bearer sk-1',
      'x-tos-meta': 'm',
    });
  });
  it.each(['bearer\tsk-1', ' Bearer sk-1', '\tBEARER  sk-1'])(
    'drops the bearer key written as %j',
    (value) => {
      expect(filterUploadHeaders({ authorization: value, 'x-a': '1' }, 'storage')).toEqual({
        'x-a': '1',
      });
    },
  );
  it('keeps authorization in other schemes', () => {
    expect(
      filterUploadHeaders({ authorization: 'OSS4-HMAC-SHA256 Credential=x' }, 'storage'),
    ).toEqual({
      authorization: 'OSS4-HMAC-SHA256 Credential=x',
    });
    expect(filterUploadHeaders({ authorization: 'Bearertoken' }, 'storage')).toEqual({
      authorization: 'Bearertoken',
    });
  });
});
