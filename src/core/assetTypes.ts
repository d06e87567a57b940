/** The file extension of each media type the system stores; anything else is "bin". */
export const extensionOfMime: Readonly<Record<string, string>> = {
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'audio/wav': 'wav',
  'audio/mpeg': 'mp3',
  'audio/mp4': 'm4a',
  'audio/aac': 'aac',
  'audio/webm': 'weba',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
};

export const unknownExtension = 'bin';

export const unknownMime = 'application/octet-stream';

/** Largest file accepted by kind; also the default download limit. */
export const sizeLimits = {
  video: 200 * 1024 * 1024,
  audio: 20 * 1024 * 1024,
  image: 25 * 1024 * 1024,
} as const;

/** "video", "audio" or "image". */
export type Kind = keyof typeof sizeLimits;

export const acceptFilters: Readonly<Record<Kind, string>> = {
  video: 'video/*',
  audio: 'audio/*',
  image: 'image/*',
};

/** The type without parameters ("audio/webm;codecs=opus" → "audio/webm"); unknown when empty. */
export function bareMime(type: string): string {
  return type.split(';')[0]!.trim().toLowerCase() || unknownMime;
}

export function extensionOf(mime: string): string {
  return extensionOfMime[bareMime(mime)] ?? unknownExtension;
}

/** Asset ids: a 32-character random id, ".", and an extension of the table (or "bin"). */
export function isAssetId(id: unknown): id is string {
  if (typeof id !== 'string') return false;
  const match = /^[0-9a-f]{32}\.([a-z0-9]{2,4})$/.exec(id);
  if (!match) return false;
  const extension = match[1]!;
  return extension === unknownExtension || Object.values(extensionOfMime).includes(extension);
}

const forbiddenInNames = /[<>:"/\\|?*\p{Cc}\p{Cf}]/gu;

export const fallbackFileName = 'Vemora素材';

/** A name safe to show and to save under: no path or shell-special signs, no control characters. */
export function sanitizeFileName(text: string): string {
  const cleaned = Array.from(text.replace(forbiddenInNames, '').trim()).slice(0, 100).join('');
  return cleaned || fallbackFileName;
}

/** The stored type of an id's extension, for files whose record only the id describes. */
export function mimeOfAssetId(id: string): string {
  const extension = id.slice(id.lastIndexOf('.') + 1);
  const entry = Object.entries(extensionOfMime).find(([, known]) => known === extension);
  return entry?.[0] ?? unknownMime;
}
