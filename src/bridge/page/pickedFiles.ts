import { deviceMessages } from '../../core/deviceWire.ts';
import type { MediaAsset, SelectProductResult } from '../contract.ts';
import { pickedMedia, type PickKind } from '../device.ts';
import {
  baseClipTypes,
  kindOfType,
  lastExtension,
  musicTypes,
  normaliseProductType,
  productMaterialTypes,
  singlePickRefusal,
  sizeRefusal,
  type RefusedFile,
} from '../../core/intakeRules.ts';
import { reencodeProductPhoto } from './pictures.ts';

/** Stores one prepared file; a video's store fails when its length cannot be read. */
export type StoreFile = (blob: Blob, name: string) => Promise<MediaAsset>;

/**
 * The product picker's rules, shared by both roads: the first `limit` files, each of the
 * six types within its kind's limit; photos become JPEG. A bad file is left out with its
 * one reason, never fatal.
 */
export async function intakeProductFiles(
  files: readonly File[],
  limit: number,
  store: StoreFile,
): Promise<SelectProductResult> {
  const room = Math.max(0, limit);
  const refused: RefusedFile[] = [];
  const assets: MediaAsset[] = [];
  for (const [position, file] of files.entries()) {
    const type = normaliseProductType(file.type);
    const kind = kindOfType(type);
    const reason =
      position >= room
        ? 'over-count'
        : !productMaterialTypes.includes(type) || !kind
          ? 'not-media'
          : sizeRefusal(file.size, kind);
    if (reason || !kind) {
      refused.push({ name: file.name, reason: reason ?? 'not-media', kind });
      continue;
    }
    try {
      const blob = kind === 'image' ? await reencodeProductPhoto(file) : new Blob([file], { type });
      assets.push(await store(blob, file.name));
    } catch {
      refused.push({ name: file.name, reason: 'unreadable' });
    }
  }
  return { assets, skipped: refused.length, refused };
}

/** Checks one picked file and gives its bytes the type they are stored with. */
export function typedPick(file: File, pick: PickKind): Blob {
  const kind = pickedMedia[pick];
  const reason = sizeRefusal(file.size, kind);
  if (reason) throw new Error(singlePickRefusal({ name: file.name, reason, kind }));
  if (pick === 'music' || pick === 'portrait') {
    const table = pick === 'music' ? musicTypes : baseClipTypes;
    const type = table[lastExtension(file.name)];
    if (!type) {
      throw new Error(
        pick === 'music' ? '请选择 MP3、M4A 或 WAV 配乐。' : '请选择 MP4、MOV 或 WebM 真人底片。',
      );
    }
    return new Blob([file], { type });
  }
  if (!file.type.startsWith(`${kind}/`)) throw new Error(deviceMessages.BAD_TYPE);
  return file;
}
