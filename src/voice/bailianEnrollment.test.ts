import { describe, expect, it, vi } from 'vitest';
import type { MediaAsset } from '../core/mediaAsset.ts';
import { ServiceError } from '../core/serviceErrors.ts';
import type { Answer, RequestOptions } from '../core/transfers.ts';
import { readAssetDataUrl } from '../media/assetStore.ts';
import { enrollBailianVoice, type EnrollmentDependencies } from './bailianEnrollment.ts';

const sample: MediaAsset = {
  id: 'sample.wav',
  name: '复刻采样.wav',
  mime: 'audio/wav',
  bytes: 720_044,
  durationMs: 15_000,
};

const dataUrl = 'data:audio/wav;base64,UklGRg==';
const connection = { key: 'sk-test', base: 'https://ws1.cn-beijing.maas.aliyuncs.com' };

function service(answer: Answer) {
  const request = vi.fn(async (_options: RequestOptions) => answer);
  const readDataUrl = vi.fn(async () => dataUrl);
  return { request, readDataUrl, dependencies: { request, readDataUrl } as EnrollmentDependencies };
}

describe('enrollBailianVoice', () => {
  it('sends the sample inline and names the new voice by the answer', async () => {
    const { request, readDataUrl, dependencies } = service({
      status: 200,
      headers: {},
      data: { output: { voice_id: 'qwen-audio-3.1-tts-plus-vc-vemora-voice-1' }, request_id: 'r' },
    });
    const voice = await enrollBailianVoice(connection, '老板娘', sample, dependencies);
    expect(voice).toEqual({
      id: 'qwen-audio-3.1-tts-plus-vc-vemora-voice-1',
      name: '老板娘',
      model: 'qwen-audio-3.1-tts-plus',
    });
    expect(voice).not.toHaveProperty('provider');
    expect(readDataUrl).toHaveBeenCalledWith(sample, 3_000_000);
    const sent = request.mock.calls[0]![0];
    expect(sent).toMatchObject({
      url: 'https://ws1.cn-beijing.maas.aliyuncs.com/api/v1/services/audio/tts/customization',
      method: 'POST',
      headers: { Authorization: 'Bearer sk-test' },
    });
    expect(sent.body).toEqual({
      model: 'voice-enrollment',
      input: {
        action: 'create_voice',
        target_model: 'qwen-audio-3.1-tts-plus',
        prefix: 'vemora',
        audio: dataUrl,
      },
    });
  });

  it.each([
    ['no output', { request_id: 'r' }],
    ['an empty voice id', { output: { voice_id: '  ' } }],
    ['a voice id that is not text', { output: { voice_id: 42 } }],
  ])('fails on an answer with %s', async (_case, data) => {
    const { dependencies } = service({ status: 200, headers: {}, data });
    await expect(enrollBailianVoice(connection, '店长', sample, dependencies)).rejects.toThrow(
      '百炼没有返回已创建的音色编号。',
    );
  });

  it('reports a refusal as a service error under its own label', async () => {
    const { dependencies } = service({
      status: 400,
      headers: {},
      data: { code: 'Arrearage', message: 'Access denied.', request_id: 'r' },
    });
    const failure = await enrollBailianVoice(connection, '店长', sample, dependencies).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ServiceError);
    expect((failure as ServiceError).message).toMatch(/^百炼声音复刻/);
    expect((failure as ServiceError).reason).toBe('balance');
  });

  it.each([
    ['too short', { durationMs: 9_000 }, '请选一段 10～15 秒清楚的本人朗读。'],
    ['not a sample type', { mime: 'audio/webm' }, '请使用已准备好的录音，或重新选择录音。'],
    ['over 3,000,000 bytes', { bytes: 3_000_001 }, '音频文件超出本次直传上限。'],
  ])('refuses a sample %s before any request', async (_case, change, message) => {
    const request = vi.fn();
    await expect(
      enrollBailianVoice(
        connection,
        '店长',
        { ...sample, ...change },
        { request, readDataUrl: readAssetDataUrl },
      ),
    ).rejects.toThrow(message);
    expect(request).not.toHaveBeenCalled();
  });
});
