/**
 * The picked logo made ready for upload: at most 600 pixels wide at quality
 * 85, as the shop logo needs no more. Small pictures of a web image type go
 * as they are.
 */
import { t } from '../../core/i18n';

export const LOGO_MAX_WIDTH = 600;
export const LOGO_QUALITY = 0.85;

export interface PickedImage {
  readonly blob: Blob;
  /** Ends in the extension of the bytes. */
  readonly fileName: string;
}

const keptTypes: Readonly<Record<string, string>> = { 'image/png': 'png', 'image/webp': 'webp', 'image/jpeg': 'jpg' };
// The bucket for logos takes at most 2 MB.
const MAX_KEPT_BYTES = 2 * 1024 * 1024;

function baseName(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot > 0 ? name.slice(0, dot) : name) || 'logo';
}

/** Resizes and re-encodes `file` when it is too wide, too large or of another type. */
export async function prepareImage(file: File, maxWidth = LOGO_MAX_WIDTH, quality = LOGO_QUALITY): Promise<PickedImage> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error(t('This picture cannot be read. Choose a JPG or PNG image.'));
  }
  try {
    if (bitmap.width <= maxWidth && keptTypes[file.type] && file.size <= MAX_KEPT_BYTES) {
      return { blob: file, fileName: file.name };
    }
    const scale = Math.min(1, maxWidth / bitmap.width);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error(t('This picture cannot be read. Choose a JPG or PNG image.'));
    // Transparency survives in PNG and WebP; everything else becomes a JPEG on white.
    const type = file.type === 'image/png' || file.type === 'image/webp' ? file.type : 'image/jpeg';
    if (type === 'image/jpeg') {
      g.fillStyle = '#FFFFFF';
      g.fillRect(0, 0, width, height);
    }
    g.drawImage(bitmap, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality));
    if (!blob) throw new Error(t('This picture cannot be read. Choose a JPG or PNG image.'));
    return { blob, fileName: `${baseName(file.name)}.${keptTypes[type]}` };
  } finally {
    bitmap.close();
  }
}
