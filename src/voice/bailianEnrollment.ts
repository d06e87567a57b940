import type { MediaAsset } from '../core/mediaAsset.ts';
import { checkCloneSample } from '../core/samples.ts';
import { asRecord, asText, checkResponse } from '../core/serviceErrors.ts';
import type { BailianConnection } from '../core/serviceKeys.ts';
import type { Voice } from '../core/workspaceTypes.ts';
import { readAssetDataUrl } from '../media/assetStore.ts';
import { bailianCall } from '../transport/bailianCall.ts';
import { bailianCalls, enrollmentAction } from '../transport/bailianCalls.ts';
import { defaultTransport, type TransportDependencies } from '../transport/transport.ts';

/**
 * A Bailian voice made from the owner's sample (free to create):
 * 1. the sample must pass the shared sample rules;
 * 2. it goes inline, as a data URL of at most 3,000,000 bytes of file;
 * 3. the answer names the new voice, which speaks with the plus model.
 */

export const enrolledVoiceModel = 'qwen-audio-3.1-tts-plus';
export const enrollmentPrefix = 'vemora';
export const enrollmentByteLimit = 3_000_000;

const noVoiceId = '百炼没有返回已创建的音色编号。';

export interface EnrollmentDependencies {
  request: TransportDependencies['request'];
  /** The stored sample as a data URL; refuses a file over `limit` bytes. */
  readDataUrl(asset: MediaAsset, limit: number): Promise<string>;
}

const defaultDependencies: EnrollmentDependencies = {
  request: defaultTransport.request,
  readDataUrl: readAssetDataUrl,
};

export function enrollmentBody(dataUrl: string) {
  return {
    model: bailianCalls.enrollment.model,
    input: {
      action: enrollmentAction,
      target_model: enrolledVoiceModel,
      prefix: enrollmentPrefix,
      audio: dataUrl,
    },
  };
}

export async function enrollBailianVoice(
  connection: BailianConnection,
  name: string,
  sample: MediaAsset,
  dependencies: EnrollmentDependencies = defaultDependencies,
): Promise<Voice> {
  checkCloneSample(sample);
  const dataUrl = await dependencies.readDataUrl(sample, enrollmentByteLimit);
  const answer = await bailianCall(
    dependencies.request,
    connection,
    bailianCalls.enrollment.path,
    enrollmentBody(dataUrl),
  );
  const id = asText(asRecord(checkResponse(answer, '百炼声音复刻').output).voice_id).trim();
  if (id === '') throw new Error(noVoiceId);
  return { id, name, model: enrolledVoiceModel };
}
