import { sanitizeFileName } from '../../core/assetTypes.ts';

const downloadAddressLifetimeMs = 30_000;

/** Hands bytes to the browser's own download, under a safe file name. */
export function downloadBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = sanitizeFileName(name);
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), downloadAddressLifetimeMs);
}
