import { deviceMessages } from '../../core/deviceWire.ts';
import type { PictureSize } from '../../core/intakeRules.ts';
import { productPhotoSize, recognitionImageSize } from '../../core/intakeRules.ts';

/** Draws a picture at a new size over a solid fill and encodes it as JPEG. */
async function redraw(
  source: Blob,
  sizeOf: (width: number, height: number) => PictureSize,
  fill: string,
  quality: number,
): Promise<Blob> {
  const picture = await createImageBitmap(source);
  try {
    const { width, height } = sizeOf(picture.width, picture.height);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error(deviceMessages.UNREADABLE_ASSET);
    context.fillStyle = fill;
    context.fillRect(0, 0, width, height);
    context.drawImage(picture, 0, 0, width, height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality });
  } finally {
    picture.close();
  }
}

/** Product photos as JPEG, at most 1920 on the long side; transparent areas show the dark fill. */
export function reencodeProductPhoto(photo: Blob): Promise<Blob> {
  return redraw(photo, productPhotoSize, '#1e2530', 0.94);
}

export function recognitionImage(picture: Blob): Promise<Blob> {
  return redraw(picture, recognitionImageSize, '#ffffff', 0.88);
}
