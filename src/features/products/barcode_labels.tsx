/**
 * Barcodes on the product pages: the scan button that fills a code field
 * from the camera, and price labels with a Code 128 barcode printed on A4
 * label sheets or label-printer rolls.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import PrintIcon from '@mui/icons-material/Print';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces';
import { useNavigate, type NavigateFunction } from 'react-router';
import { openDetachedDialog } from '../../core/detached_dialog';
import { safeFileName } from '../../core/file_export';
import { t, tKey } from '../../core/i18n';
import { showError } from '../../core/messages';
import { pdfBytes, printPdf } from '../../core/pdf_writer';
import { pushForResult } from '../../core/route_results';
import { AppColors, dialogActionStyle } from '../../core/theme';

/** The text field a scan fills. */
export interface TextController {
  setText(text: string): void;
  /** Told when the scan screen opens (true) and closes (false), so a dialog can step aside. */
  scanning?(active: boolean): void;
}

function ScanIntoButton({ controller }: { controller: TextController }) {
  return <ScanIntoButtonWith controller={controller} navigate={useNavigate()} />;
}

function ScanIntoButtonWith({ controller, navigate }: { controller: TextController; navigate: NavigateFunction }) {
  const scan = async () => {
    controller.scanning?.(true);
    let code: string | null;
    try {
      code = await pushForResult<string>(navigate, '/scan?mode=return');
    } finally {
      controller.scanning?.(false);
    }
    const text = typeof code === 'string' ? code.trim() : '';
    // A cancelled scan or a blank code leaves the field as it was.
    if (text !== '') controller.setText(text);
  };
  return (
    <Tooltip title={t('Scan barcode')}>
      <IconButton aria-label={t('Scan barcode')} onClick={() => void scan()}>
        <QrCodeScannerIcon />
      </IconButton>
    </Tooltip>
  );
}

/**
 * A scanner button (tooltip "Scan barcode"): opens the scan screen in return
 * mode and puts the code it hands back, trimmed, into the field.
 */
export function scanIntoButton(controller: TextController, navigate?: NavigateFunction) {
  // A dialog drawn outside the router hands in the screen's navigate.
  return navigate != null ? <ScanIntoButtonWith controller={controller} navigate={navigate} /> : <ScanIntoButton controller={controller} />;
}

// ---------------------------------------------------------------------------
// Label stocks

/** Points in one millimetre. */
export const ptPerMm = 72 / 25.4;

/** One label stock: an A4 sheet of labels or a label-printer roll (one label a page). */
export interface LabelSheet {
  readonly id: string;
  readonly labelWidthMm: number;
  readonly labelHeightMm: number;
  readonly columns: number;
  readonly rows: number;
  /** The first label's top-left corner from the page's top-left corner. */
  readonly topMm: number;
  readonly leftMm: number;
  /** Left edge to next left edge, top edge to next top edge. */
  readonly columnPitchMm: number;
  readonly rowPitchMm: number;
  /** The name shown (a translation key). */
  readonly name: string;
}

export const labelSheets: readonly LabelSheet[] = [
  { id: 'a4_65', labelWidthMm: 38.1, labelHeightMm: 21.2, columns: 5, rows: 13, topMm: 10.7, leftMm: 4.7, columnPitchMm: 40.6, rowPitchMm: 21.2, name: tKey('A4 sheet, 65 labels (38 × 21 mm)') },
  { id: 'a4_24', labelWidthMm: 63.5, labelHeightMm: 33.9, columns: 3, rows: 8, topMm: 12.9, leftMm: 6.4, columnPitchMm: 66.0, rowPitchMm: 33.9, name: tKey('A4 sheet, 24 labels (64 × 34 mm)') },
  { id: 'roll_50x25', labelWidthMm: 50, labelHeightMm: 25, columns: 1, rows: 1, topMm: 0, leftMm: 0, columnPitchMm: 0, rowPitchMm: 0, name: tKey('Label printer roll, 50 × 25 mm') },
  { id: 'roll_38x25', labelWidthMm: 38, labelHeightMm: 25, columns: 1, rows: 1, topMm: 0, leftMm: 0, columnPitchMm: 0, rowPitchMm: 0, name: tKey('Label printer roll, 38 × 25 mm') },
];

export function labelSheetOf(id: string): LabelSheet | undefined {
  return labelSheets.find((s) => s.id === id);
}

/** One label per page. */
export function isRoll(sheet: LabelSheet): boolean {
  return sheet.columns * sheet.rows === 1;
}

/** The name shown for a sheet id; an unknown id reads as the 50 × 25 mm roll. */
export function labelSheetLabel(id: string): string {
  return t((labelSheetOf(id) ?? labelSheets[2]).name);
}

export interface PageFormat {
  readonly widthPt: number;
  readonly heightPt: number;
  readonly marginPt: number;
}

const a4 = { widthMm: 210, heightMm: 297 };

/** The page the print service is told about: the label itself for a roll, A4 with 2 cm margins for a sheet. */
export function pageFormatOf(sheet: LabelSheet): PageFormat {
  if (isRoll(sheet)) return { widthPt: sheet.labelWidthMm * ptPerMm, heightPt: sheet.labelHeightMm * ptPerMm, marginPt: 0 };
  return { widthPt: a4.widthMm * ptPerMm, heightPt: a4.heightMm * ptPerMm, marginPt: 20 * ptPerMm };
}

// The sheet printed on last, for the rest of this run of the app.
let rememberedSheet = 'a4_65';

export function rememberedLabelSheet(): string {
  return rememberedSheet;
}

/** For tests: start again as after launch. */
export function resetRememberedLabelSheet(id = 'a4_65'): void {
  rememberedSheet = id;
}

// ---------------------------------------------------------------------------
// Label content and layout

/** What one label carries; every copy on a sheet is the same. */
export interface BarcodeLabel {
  readonly name: string;
  readonly barcode: string;
  /** Selling price in rupees. */
  readonly price: number;
  /** 0 when there is none. */
  readonly mrp: number;
  readonly shopName: string;
}

/** Code 128 prints printable ASCII only (blank to tilde); an empty code prints nothing. */
export function printableBarcode(code: string): boolean {
  return code !== '' && /^[\x20-\x7E]+$/.test(code);
}

/** "Rs. 120" for whole rupees, else "Rs. 99.50"; no digit grouping. */
export function labelPriceText(amount: number): string {
  const whole = Math.abs(amount - Math.round(amount)) < 1e-9;
  return `Rs. ${whole ? String(Math.round(amount)) : amount.toFixed(2)}`;
}

/** Where one copy goes: page index and top-left corner in millimetres. */
export interface LabelPlacement {
  readonly page: number;
  readonly column: number;
  readonly row: number;
  readonly xMm: number;
  readonly yMm: number;
}

/** Copies fill each row left to right and the rows from the top; a new page starts at the top-left again. */
export function labelPlacements(sheet: LabelSheet, count: number): LabelPlacement[] {
  const perPage = sheet.columns * sheet.rows;
  const out: LabelPlacement[] = [];
  for (let copy = 0; copy < count; copy++) {
    const i = copy % perPage;
    const column = i % sheet.columns;
    const row = Math.floor(i / sheet.columns);
    out.push({
      page: Math.floor(copy / perPage),
      column,
      row,
      xMm: sheet.leftMm + column * sheet.columnPitchMm,
      yMm: sheet.topMm + row * sheet.rowPitchMm,
    });
  }
  return out;
}

/** Below 24 mm high a label drops the shop name and uses the smaller type. */
export function isCompactLabel(heightPt: number): boolean {
  return heightPt < 24 * ptPerMm;
}

/** The MRP is printed when there is one and it differs from the price. */
export function printsMrp(label: BarcodeLabel): boolean {
  return label.mrp > 0 && Math.abs(label.mrp - label.price) >= 0.005;
}

// Our PDF font's average glyph is a little over half its size wide; one line is cut to what fits.
function oneLine(text: string, widthPt: number, sizePt: number): string {
  const fits = Math.max(1, Math.floor(widthPt / (sizePt * 0.56)));
  return text.length <= fits ? text : `${text.slice(0, Math.max(1, fits - 1))}…`;
}

// Line boxes of the PDF font, as a share of the type size.
const lineFactor = 1.36;

/** Bars of a Code 128 barcode as SVG text, black on white. */
export type BarcodeSvg = (code: string) => string;

let barcodeSvgImpl: Promise<BarcodeSvg> | null = null;

function loadBarcodeSvg(): Promise<BarcodeSvg> {
  barcodeSvgImpl ??= import('bwip-js/browser').then((m) => {
    const bwip = ((m as { default?: unknown }).default ?? m) as { toSVG(opts: Record<string, unknown>): string };
    // Without a background colour the bars would sit on a transparent box.
    // The bars are stretched to the box the label leaves them.
    return (code: string) =>
      bwip
        .toSVG({ bcid: 'code128', text: code, scale: 2, height: 10, backgroundcolor: 'FFFFFF', barcolor: '000000' })
        .replace('<svg ', '<svg preserveAspectRatio="none" ');
  });
  return barcodeSvgImpl;
}

/**
 * The content of one label at (x, y) in points on its page: shop name (not
 * on compact labels), product name, price line with the MRP, and the barcode
 * with its code under the bars, taking the height that is left.
 */
export function labelBody(label: BarcodeLabel, widthPt: number, heightPt: number, barsSvg: string, at: { x: number; y: number } = { x: 0, y: 0 }): Content[] {
  const compact = isCompactLabel(heightPt);
  const padX = 4;
  const padY = compact ? 2 : 3;
  const inner = widthPt - 2 * padX;
  const nodes: Content[] = [];
  let y = at.y + padY;
  // A one-column row gives the centred text its width at a fixed place on the page.
  const placed = (x: number, width: number, node: Content): Content => ({ absolutePosition: { x, y }, columns: [{ width, stack: [node] }] }) as Content;
  const line = (text: string, size: number, bold = false) => {
    nodes.push(placed(at.x + padX, inner, { text: oneLine(text, inner, size), fontSize: size, bold, alignment: 'center', lineHeight: 1 }));
    y += size * lineFactor;
  };
  if (!compact && label.shopName !== '') line(label.shopName, 5.5);
  line(label.name, compact ? 6.5 : 8, true);
  const priceSize = compact ? 7.5 : 10;
  const mrpSize = compact ? 5.5 : 6.5;
  const priceParts: Content[] = [];
  if (printsMrp(label)) priceParts.push({ text: `MRP ${labelPriceText(label.mrp)}    `, fontSize: mrpSize });
  priceParts.push({ text: labelPriceText(label.price), fontSize: priceSize, bold: true });
  nodes.push(placed(at.x + padX, inner, { text: priceParts, alignment: 'center', lineHeight: 1 }));
  y += priceSize * lineFactor + 1;
  const codeSize = compact ? 5.5 : 6.5;
  const side = compact ? 5 : 8;
  const barsHeight = Math.max(4, at.y + heightPt - padY - codeSize * lineFactor - y);
  nodes.push({ svg: barsSvg, width: widthPt - 2 * side, height: barsHeight, absolutePosition: { x: at.x + side, y } } as Content);
  y += barsHeight;
  nodes.push(placed(at.x + side, widthPt - 2 * side, { text: oneLine(label.barcode, widthPt - 2 * side, codeSize), fontSize: codeSize, alignment: 'center', lineHeight: 1 }));
  return nodes;
}

/** The document: `count` copies of the label laid out on the sheet (A4 without margins, or one label a page). */
export async function barcodeLabelsDoc(sheet: LabelSheet, label: BarcodeLabel, count: number, barcodeSvg?: BarcodeSvg): Promise<TDocumentDefinitions> {
  const bars = (barcodeSvg ?? (await loadBarcodeSvg()))(label.barcode);
  const w = sheet.labelWidthMm * ptPerMm;
  const h = sheet.labelHeightMm * ptPerMm;
  const roll = isRoll(sheet);
  const pages: Content[][] = [];
  for (const p of labelPlacements(sheet, Math.max(1, count))) {
    const at = roll ? { x: 0, y: 0 } : { x: p.xMm * ptPerMm, y: p.yMm * ptPerMm };
    (pages[p.page] ??= []).push(...labelBody(label, w, h, bars, at));
  }
  return {
    pageSize: roll ? { width: w, height: h } : { width: a4.widthMm * ptPerMm, height: a4.heightMm * ptPerMm },
    pageMargins: 0,
    info: { title: `${label.name} labels` },
    content: pages.map((nodes, i) => ({ stack: nodes, ...(i > 0 ? { pageBreak: 'before' as const } : {}) })),
  };
}

/** The label sheet PDF. */
export async function barcodeLabelsPdf(sheet: LabelSheet, label: BarcodeLabel, count: number): Promise<Uint8Array> {
  return pdfBytes(await barcodeLabelsDoc(sheet, label, count));
}

// ---------------------------------------------------------------------------
// The label dialog

/** The count field's text as a number of labels: 0 when not a number, at most 999. */
export function labelCountOf(text: string): number {
  const s = text.trim();
  if (!/^\d+$/.test(s)) return 0;
  return Math.min(999, Number(s));
}

export function clampSuggestedCount(n: number): number {
  if (!Number.isFinite(n)) return 1;
  return Math.min(999, Math.max(1, Math.ceil(n)));
}

interface LabelDialogAnswer {
  readonly print: boolean;
  readonly sheet: string;
  readonly countText: string;
}

function LabelDialog({ open, close, label, suggested, startSheet }: {
  open: boolean; close: (a?: LabelDialogAnswer) => void; label: BarcodeLabel; suggested: number; startSheet: string;
}) {
  const [sheet, setSheet] = useState(startSheet);
  const [countText, setCountText] = useState(String(suggested));
  return (
    <Dialog open={open} onClose={() => close()}>
      <DialogTitle>{t('Print barcode labels')}</DialogTitle>
      <DialogContent sx={{ width: 420, maxWidth: '100%', boxSizing: 'border-box' }}>
        <Box sx={{ border: `1px solid ${AppColors.line}`, borderRadius: '8px', p: 1.5, mb: 2, mt: 0.5, textAlign: 'center' }}>
          <Typography noWrap sx={{ fontWeight: 700 }}>{label.name}</Typography>
          <Typography sx={{ fontSize: 22, fontWeight: 800 }}>{labelPriceText(label.price).replace('Rs. ', '₹')}</Typography>
          <Typography sx={{ letterSpacing: 2 }}>{label.barcode}</Typography>
        </Box>
        <TextField select fullWidth label={t('Print on')} value={sheet} onChange={(e) => setSheet(e.target.value)} sx={{ mb: 2 }}>
          {labelSheets.map((s) => <MenuItem key={s.id} value={s.id}>{t(s.name)}</MenuItem>)}
        </TextField>
        <TextField
          fullWidth label={t('How many labels')} helperText={t('One for each piece of this stock')} value={countText}
          onChange={(e) => setCountText(e.target.value.replace(/\D/g, ''))}
          slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close({ print: false, sheet, countText })}>{t('Cancel')}</Button>
        <Button variant="contained" startIcon={<PrintIcon />} sx={dialogActionStyle} onClick={() => close({ print: true, sheet, countText })}>
          {t('Print')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface PrintLabelsDeps {
  /** Whether the calling screen is still shown. */
  readonly isShown?: () => boolean;
  /** The PDF maker and the print service, replaceable in tests. */
  readonly makePdf?: (sheet: LabelSheet, label: BarcodeLabel, count: number) => Promise<Uint8Array>;
  readonly print?: (pdf: Blob, fileName: string) => Promise<void>;
}

/**
 * Asks for the label stock and the number of labels (the suggested count
 * kept to 1..999) and prints that many copies of the label through the
 * browser's print dialog. A code a label cannot carry is refused with a
 * message; a cancel, a count of 0 or a closed screen prints nothing.
 */
export async function printBarcodeLabels(label: BarcodeLabel, count: number, deps: PrintLabelsDeps = {}): Promise<void> {
  const isShown = deps.isShown ?? (() => true);
  if (!printableBarcode(label.barcode)) {
    showError(t("This barcode has letters a label can't print. Use digits and A–Z."));
    return;
  }
  const startSheet = labelSheetOf(rememberedSheet) != null ? rememberedSheet : labelSheets[0].id;
  const answer = await openDetachedDialog<LabelDialogAnswer>((close, open) => (
    <LabelDialog open={open} close={close} label={label} suggested={clampSuggestedCount(count)} startSheet={startSheet} />
  ));
  const n = answer != null ? labelCountOf(answer.countText) : 0;
  if (answer?.print !== true || n <= 0 || !isShown()) return;
  const sheet = labelSheetOf(answer.sheet) ?? labelSheets[0];
  rememberedSheet = sheet.id;
  try {
    const bytes = await (deps.makePdf ?? barcodeLabelsPdf)(sheet, label, n);
    const pdf = new Blob([bytes as BlobPart], { type: 'application/pdf' });
    await (deps.print ?? printPdf)(pdf, `${safeFileName(`${label.name} labels`)}.pdf`);
  } catch (e) {
    if (isShown()) showError(e);
  }
}
