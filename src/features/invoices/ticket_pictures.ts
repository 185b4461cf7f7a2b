/**
 * The two pictures tickets carry: the shop's logo, at most 280 dots wide and
 * grey, and a QR code of 6-dot modules inside a 24-dot white border. Neither
 * ever fails a ticket: a picture that cannot be made is left out.
 */
import QRCode from 'qrcode';
import type { JsonMap } from '../../core/app_context';
import { loadBillLogo } from './bill_texts';
import type { GreyPicture } from './text_raster';

export const LOGO_MAX_DOTS = 280;
const QR_MODULE_DOTS = 6;
const QR_BORDER_DOTS = 24;

/** The logo's printed size: narrowed to 280 dots with the height in proportion, never widened. */
export function logoSize(width: number, height: number): { width: number; height: number } {
  if (width <= LOGO_MAX_DOTS) return { width, height };
  return { width: LOGO_MAX_DOTS, height: Math.max(1, Math.round((height * LOGO_MAX_DOTS) / width)) };
}

/** Decodes image bytes of any format the platform reads and gives them grey at `logoSize`; null when unreadable. */
export type LogoDecoder = (bytes: Uint8Array) => Promise<GreyPicture | null>;

/** The browser's decoder: the format is found from the content; transparent parts turn white. */
export const canvasLogoDecoder: LogoDecoder = async (bytes) => {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas === 'undefined') return null;
  const image = await createImageBitmap(new Blob([bytes as BlobPart]));
  try {
    const { width, height } = logoSize(image.width, image.height);
    const ctx = new OffscreenCanvas(width, height).getContext('2d');
    if (!ctx) return null;
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(image, 0, 0, width, height);
    const rgba = ctx.getImageData(0, 0, width, height).data;
    const grey = new Uint8Array(width * height);
    for (let i = 0; i < grey.length; i++) {
      grey[i] = Math.round(0.299 * rgba[i * 4] + 0.587 * rgba[i * 4 + 1] + 0.114 * rgba[i * 4 + 2]);
    }
    return { width, height, grey };
  } finally {
    image.close();
  }
};

/** The shop's logo ready for the printer, or null (no logo, not downloadable or not decodable). */
export async function logoForPrinter(
  shop: JsonMap | null | undefined,
  decode: LogoDecoder = canvasLogoDecoder,
  load: (shop: JsonMap | null | undefined) => Promise<Uint8Array | null> = loadBillLogo,
): Promise<GreyPicture | null> {
  try {
    const bytes = await load(shop);
    if (!bytes) return null;
    return await decode(bytes);
  } catch {
    return null;
  }
}

/** The text as a QR code (byte mode, level M, smallest version); null when it does not fit. */
export function qrForPrinter(text: string): GreyPicture | null {
  let modules: { size: number; get(row: number, col: number): number | boolean };
  try {
    modules = QRCode.create([{ data: new TextEncoder().encode(text), mode: 'byte' }], { errorCorrectionLevel: 'M' }).modules;
  } catch {
    return null;
  }
  const n = modules.size;
  const side = QR_MODULE_DOTS * n + 2 * QR_BORDER_DOTS;
  const grey = new Uint8Array(side * side).fill(255);
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (!modules.get(row, col)) continue;
      const x0 = QR_BORDER_DOTS + QR_MODULE_DOTS * col;
      const y0 = QR_BORDER_DOTS + QR_MODULE_DOTS * row;
      for (let y = y0; y < y0 + QR_MODULE_DOTS; y++) grey.fill(0, y * side + x0, y * side + x0 + QR_MODULE_DOTS);
    }
  }
  return { width: side, height: side, grey };
}
