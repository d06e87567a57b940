import type { MediaAsset, MediaKind, SelectProductResult } from '../bridge/contract.ts';
import { device, isNativePlatform } from '../bridge/index.ts';
import { acceptFilters, sizeLimits } from '../core/assetTypes.ts';
import { readAssetBlob, blobToDataUrl, storeAsset } from './assetStore.ts';
import { chooseFiles } from './fileChooser.ts';
import { baseClipAccept, musicAccept, productMaterialTypes } from '../core/intakeRules.ts';
import type { PickOptions } from './pickedFiles.ts';
import { intakeProductFiles, typedPick } from './pickedFiles.ts';
import { recognitionImage } from './pictures.ts';

export type { PickOptions };

/** Product and shop material: several photos and clips at once. */
export async function pickProductMedia(limit: number): Promise<SelectProductResult> {
  if (isNativePlatform()) return device().mobile.selectProduct({ limit });
  const files = await chooseFiles({ accept: productMaterialTypes.join(','), multiple: true });
  return intakeProductFiles(files, limit, (blob, name) => storeAsset(blob, name));
}

export async function pickSingleFile(
  kind: MediaKind,
  capture = false,
  accept: string = acceptFilters[kind],
): Promise<File | undefined> {
  const [file] = await chooseFiles({ accept, capture });
  return file;
}

/** One file of a kind; nothing when the user cancels. */
export async function pickMedia(
  kind: MediaKind,
  capture = false,
  options: PickOptions = {},
): Promise<MediaAsset | undefined> {
  if (isNativePlatform()) {
    const { mobile } = device();
    const answer =
      kind === 'image' && capture
        ? await mobile.captureImage()
        : await mobile.select({ kind, maxBytes: sizeLimits[kind], music: options.music === true });
    return 'cancelled' in answer ? undefined : answer;
  }
  const accept = options.music
    ? musicAccept
    : options.portrait
      ? baseClipAccept
      : acceptFilters[kind];
  const file = await pickSingleFile(kind, capture, accept);
  if (!file) return undefined;
  const blob = typedPick(file, kind, options);
  if (options.portrait) {
    // A clip this browser cannot decode may still render on the device: keep it, length unknown.
    return storeAsset(blob, file.name).catch(() => storeAsset(blob, file.name, 0));
  }
  return storeAsset(blob, file.name);
}

/** A stored picture prepared for text recognition, as a JPEG data URL. */
export async function imageForRecognition(asset: MediaAsset): Promise<string> {
  if (isNativePlatform()) return (await device().mobile.imageData({ asset: asset.id })).data;
  return blobToDataUrl(await recognitionImage(await readAssetBlob(asset)));
}

export async function readClipboard(): Promise<string> {
  if (isNativePlatform()) return (await device().clipboard.read()).value;
  if (typeof navigator.clipboard?.readText !== 'function') return '';
  return navigator.clipboard.readText();
}

export async function openInBrowser(address: string): Promise<void> {
  if (isNativePlatform()) {
    await device().browser.open({ url: address });
    return;
  }
  window.open(address, '_blank', 'noopener,noreferrer');
}
