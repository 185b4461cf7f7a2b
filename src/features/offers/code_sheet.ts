/**
 * The code sheet: an offer's codes as A4 pages of 3 × 8 cut-out cards, each
 * with a QR code of the code that the counter scans, the shop and offer
 * names, what the card is worth and the code itself.
 */
import type { CanvasElement, Content, TDocumentDefinitions } from 'pdfmake/interfaces';
import QRCode from 'qrcode';
import type { JsonMap } from '../../core/app_context';
import { safeFileName } from '../../core/file_export';
import { qty } from '../../core/formatters';
import { pdfBytes, printPdf } from '../../core/pdf_writer';
import { appContextProvider } from '../../core/supabase_providers';

/** The sheet's measures in PDF points. */
export const codeSheet = {
  pageWidth: 595.28,
  pageHeight: 841.89,
  margin: 18,
  gap: 6,
  columns: 3,
  rows: 8,
  cellWidth: 182.43,
  cellHeight: 95.49,
  padding: 6,
  qr: 54,
} as const;

export const codesPerPage = codeSheet.columns * codeSheet.rows;

/** One code of the pool as the detail screen has it. */
export interface SheetCode {
  readonly code: string;
  /** The code's own value in rupees; null when it has none. */
  readonly amount: number | null;
}

export function sheetCodeOf(row: JsonMap): SheetCode {
  return { code: String(row.code ?? ''), amount: typeof row.amount === 'number' ? row.amount : null };
}

/**
 * What a card is worth: its own value, else the offer's percent with its cap, else the
 * offer's one amount; nothing for a scratch card of several prizes. The PDF
 * font's rupee sign is not used here: a card reads "Rs. ".
 */
export function codeValueLine(offer: JsonMap, code: SheetCode): string | null {
  if (code.amount != null) return `Rs. ${qty(code.amount)}`;
  if (offer.kind === 'percent') {
    const off = `${qty(typeof offer.percent === 'number' ? offer.percent : 0)}% off`;
    // The cap is part of what the card promises.
    return typeof offer.max_discount === 'number' && offer.max_discount > 0 ? `${off}, up to Rs. ${qty(offer.max_discount)}` : off;
  }
  const amounts = Array.isArray(offer.amounts) ? offer.amounts : [];
  if (amounts.length === 1 && typeof amounts[0] === 'number') return `Rs. ${qty(amounts[0])}`;
  return null;
}

/** Where a cell's top left corner stands on its page, in points from the page's top left. */
export function cellOrigin(index: number): { page: number; x: number; y: number } {
  const i = index % codesPerPage;
  const column = i % codeSheet.columns;
  const row = Math.floor(i / codeSheet.columns);
  return {
    page: Math.floor(index / codesPerPage),
    x: codeSheet.margin + column * (codeSheet.cellWidth + codeSheet.gap),
    y: codeSheet.margin + row * (codeSheet.cellHeight + codeSheet.gap),
  };
}

// The PDF font's average glyph is a little over half its size wide; a text is cut to what fits.
function fitLines(text: string, widthPt: number, sizePt: number, lines: number): string {
  const perLine = Math.max(1, Math.floor(widthPt / (sizePt * 0.56)));
  const fits = perLine * lines;
  return text.length <= fits ? text : `${text.slice(0, Math.max(1, fits - 1)).trimEnd()}…`;
}

/**
 * The QR code of a text (error correction L) as one canvas exactly `side`
 * points square, black modules only. Dark runs of a row are one rectangle, and
 * a run that repeats in the rows below grows down instead of starting anew: a
 * sheet of 2000 codes draws a fraction of the rectangles one per module would
 * take, which is most of its writing time.
 */
export function qrCanvas(text: string, side: number): CanvasElement[] {
  const m = QRCode.create(text, { errorCorrectionLevel: 'L' }).modules;
  const n = m.size;
  const unit = side / n;
  const out: CanvasElement[] = [];
  // Rectangles still open at the row above, by the run they cover ("x:end").
  let open = new Map<string, { x: number; y: number; w: number; h: number }>();
  for (let y = 0; y < n; y++) {
    const next = new Map<string, { x: number; y: number; w: number; h: number }>();
    let x = 0;
    while (x < n) {
      if (!m.get(y, x)) {
        x++;
        continue;
      }
      let end = x;
      while (end < n && m.get(y, end)) end++;
      const key = `${x}:${end}`;
      const above = open.get(key);
      if (above) {
        above.h++;
        next.set(key, above);
        open.delete(key);
      } else {
        next.set(key, { x, y, w: end - x, h: 1 });
      }
      x = end;
    }
    for (const r of open.values()) out.push(rectOf(r, unit));
    open = next;
  }
  for (const r of open.values()) out.push(rectOf(r, unit));
  return out;
}

function rectOf(r: { x: number; y: number; w: number; h: number }, unit: number): CanvasElement {
  return { type: 'rect', x: r.x * unit, y: r.y * unit, w: r.w * unit, h: r.h * unit, color: 'black', lineWidth: 0 };
}

const textWidth = codeSheet.cellWidth - 2 * codeSheet.padding - codeSheet.qr - codeSheet.gap;

function cellContent(shopName: string, offerName: string, offer: JsonMap, code: SheetCode, x: number, y: number): Content[] {
  const value = codeValueLine(offer, code);
  const column: Content[] = [];
  if (shopName !== '') column.push({ text: fitLines(shopName, textWidth, 7, 1), fontSize: 7 });
  if (offerName !== '') column.push({ text: fitLines(offerName, textWidth, 9, 2), fontSize: 9, bold: true });
  // A value with its cap is set smaller, so it stays within two lines of the card.
  if (value != null) column.push({ text: fitLines(value, textWidth, value.length > 16 ? 9 : 11, 2), fontSize: value.length > 16 ? 9 : 11, bold: true });
  column.push({ text: fitLines(code.code, textWidth, 10 + 1.8, 1), fontSize: 10, bold: true, characterSpacing: 1, margin: [0, 2, 0, 0] });
  const inner = { w: codeSheet.cellWidth - 2 * codeSheet.padding, h: codeSheet.cellHeight - 2 * codeSheet.padding };
  return [
    {
      canvas: [
        {
          type: 'rect', x: 0, y: 0, w: codeSheet.cellWidth, h: codeSheet.cellHeight,
          lineWidth: 0.5, lineColor: 'black', dash: { length: 3, space: 3 },
        },
      ],
      absolutePosition: { x, y },
    } as Content,
    {
      absolutePosition: { x: x + codeSheet.padding, y: y + codeSheet.padding },
      table: {
        widths: [codeSheet.qr, textWidth],
        heights: [inner.h],
        body: [[
          { canvas: qrCanvas(code.code, codeSheet.qr), width: codeSheet.qr, verticalAlignment: 'middle' },
          { stack: column, verticalAlignment: 'middle', margin: [codeSheet.gap, 0, 0, 0] },
        ]],
      },
      layout: {
        defaultBorder: false,
        paddingLeft: () => 0, paddingRight: () => 0, paddingTop: () => 0, paddingBottom: () => 0,
      },
    } as Content,
  ];
}

/** The sheet's document: the codes in their order, 24 to an A4 page. */
export function codeSheetDoc(shopName: string, offer: JsonMap, codes: readonly SheetCode[]): TDocumentDefinitions {
  const offerName = offer.name == null ? '' : String(offer.name);
  const pages: Content[][] = [];
  codes.forEach((c, i) => {
    const at = cellOrigin(i);
    (pages[at.page] ??= []).push(...cellContent(shopName, offerName, offer, c, at.x, at.y));
  });
  return {
    pageSize: { width: codeSheet.pageWidth, height: codeSheet.pageHeight },
    pageOrientation: 'portrait',
    pageMargins: codeSheet.margin,
    info: { title: `${offerName} codes` },
    content: pages.map((nodes, i) => ({ stack: nodes, ...(i > 0 ? { pageBreak: 'before' as const } : {}) })),
  };
}

export function codeSheetPdf(shopName: string, offer: JsonMap, codes: readonly SheetCode[]): Promise<Uint8Array> {
  return pdfBytes(codeSheetDoc(shopName, offer, codes));
}

export interface PrintCodesDeps {
  readonly print?: (pdf: Blob, fileName: string) => Promise<void>;
}

/** The shop's name from the signed-in context; empty when there is none. */
function shopNameNow(): string {
  const name = appContextProvider.notifier.getSnapshot().value?.business?.name;
  return typeof name === 'string' ? name : '';
}

/** Builds the sheet of the given codes and hands it to the print dialog under "<offer> codes". */
export async function printCodes(offer: JsonMap, codes: readonly SheetCode[], deps: PrintCodesDeps = {}): Promise<void> {
  const bytes = await codeSheetPdf(shopNameNow(), offer, codes);
  const name = safeFileName(`${offer.name == null ? '' : String(offer.name)} codes`);
  await (deps.print ?? printPdf)(new Blob([bytes as BlobPart], { type: 'application/pdf' }), `${name}.pdf`);
}
