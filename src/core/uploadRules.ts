import { miniMaxBase } from './endpoints.ts';
import type { RequestPurpose } from './addressGuard.ts';

/**
 * Which upload keeps its bearer key: only the MiniMax voice-clone upload sends the
 * user's key along with the file. Every other upload goes to storage, where a bearer
 * header would hand the key to a host that has no use for it.
 */

const voiceCloneUploadUrl = `${miniMaxBase}/files/upload`;

const droppedHeaders = new Set(['cookie', 'host', 'referer', 'origin']);

export function isMiniMaxVoiceUpload(
  method: string,
  url: string,
  fields: Readonly<Record<string, string>> | undefined,
): boolean {
  return method === 'POST' && url === voiceCloneUploadUrl && fields?.purpose === 'voice_clone';
}

/** Which upload this is: to storage, or the MiniMax voice-clone upload that keeps the key. */
export type UploadKind = 'storage' | 'voice-clone';

export function uploadKind(
  method: string,
  url: string,
  fields: Readonly<Record<string, string>> | undefined,
): UploadKind {
  return isMiniMaxVoiceUpload(method, url, fields) ? 'voice-clone' : 'storage';
}

export function uploadPurpose(kind: UploadKind): RequestPurpose {
  return kind === 'voice-clone' ? 'vendor' : 'asset';
}

export function filterUploadHeaders(
  headers: Readonly<Record<string, string>>,
  kind: UploadKind,
): Record<string, string> {
  const keepsKey = kind === 'voice-clone';
  return Object.fromEntries(
    Object.entries(headers).filter(([name, value]) => {
      const lower = name.toLowerCase();
      if (droppedHeaders.has(lower)) return false;
      // Header values are sent trimmed, so leading white space does not hide the scheme.
      return keepsKey || lower !== 'authorization' || !/^\s*bearer\s/i.test(value);
    }),
  );
}
