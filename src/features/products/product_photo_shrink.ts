/**
 * Shrinking a product photo: decoded upright, at most 1000 pixels on its
 * longer side, re-encoded as JPEG. Runs on the photo worker; the size
 * arithmetic is kept apart so it can be checked without a browser.
 */

/** Longest side, in pixels, a stored product photo may have. */
export const photoMaxSide = 1000;
/** JPEG quality of a stored product photo, 0 to 1. */
export const photoJpegQuality = 0.78;
export const notAPhotoText = 'That file is not a photo';

/** The size a photo of `width` × `height` is stored at. */
export function photoTargetSize(width: number, height: number, maxSide: number = photoMaxSide): { width: number; height: number } {
  if (Math.max(width, height) <= maxSide) return { width, height };
  if (width < height) return { width: Math.max(1, Math.round((maxSide * width) / height)), height: maxSide };
  return { width: maxSide, height: Math.max(1, Math.round((maxSide * height) / width)) };
}

/**
 * The photo as JPEG bytes. The stored orientation is applied while decoding,
 * so the result needs none; scaling takes the nearest pixel. Throws
 * `notAPhotoText` for anything that does not decode as an image.
 */
export async function shrinkPhotoBytes(bytes: Uint8Array, maxSide: number = photoMaxSide, quality: number = photoJpegQuality): Promise<Uint8Array> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
  } catch {
    throw new Error(notAPhotoText);
  }
  try {
    const size = photoTargetSize(bitmap.width, bitmap.height, maxSide);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const g = canvas.getContext('2d');
    if (g == null) throw new Error(notAPhotoText);
    g.imageSmoothingEnabled = false;
    g.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
