/**
 * The system share sheet through the Web Share API, for files: only on a secure page of
 * a browser that shares files of the film's type.
 */

const filmType = 'video/mp4';

export function canShareFiles(): boolean {
  if (typeof window === 'undefined' || !window.isSecureContext) return false;
  if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') {
    return false;
  }
  try {
    return navigator.canShare({ files: [new File([], 'Vemora.mp4', { type: filmType })] });
  } catch {
    return false;
  }
}

/**
 * The file read for the last share. The sheet opens only soon after a tap; when reading
 * a long film took longer, the next tap shares the file already read.
 */
let prepared: { id: string; file: File } | undefined;

export async function shareStoredFile(
  id: string,
  name: string,
  type: string,
  read: () => Promise<Blob>,
): Promise<void> {
  const ready = prepared?.id === id && prepared.file.name === name ? prepared.file : undefined;
  const file = ready ?? new File([await read()], name, { type });
  prepared = { id, file };
  try {
    await navigator.share({ files: [file] });
  } catch (failure) {
    const reason = failure instanceof DOMException ? failure.name : '';
    // The owner closed the sheet without choosing an app.
    if (reason === 'AbortError') return;
    if (reason === 'NotAllowedError') {
      throw new Error('成片已准备好，请再点一次「分享…」。', { cause: failure });
    }
    throw new Error('这台设备没能打开分享，请先保存成片再发送。', { cause: failure });
  }
}
