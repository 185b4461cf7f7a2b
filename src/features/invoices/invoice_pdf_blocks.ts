/**
 * The small blocks every invoice PDF layout draws with: gaps, rules, ruled
 * tables, cells, the tax summary tables and the paper sizes.
 */
import type { Content, CustomTableLayout, TableCell } from 'pdfmake/interfaces';
import { qty } from '../../core/formatters';
import { billMoney, type GstSummaryRow, type HsnSummaryRow } from './bill_layout';

/** A style of a block's text: size and weight. */
export interface PdfTextStyle {
  readonly fontSize: number;
  readonly bold?: boolean;
}

/** "Rs. " and the amount in Indian grouping; null counts as 0, a minus sign follows "Rs. ". */
export function rs(amount: number | null | undefined): string {
  return `Rs. ${billMoney(amount ?? 0)}`;
}

// ---------------------------------------------------------------------------
// Small building blocks

export const gap = (h: number): Content => ({ canvas: [], margin: [0, h, 0, 0] });

export function hRule(width = 1): Content {
  // Drawn across the whole available width with a table border, which pdfmake sizes for us.
  return {
    table: { widths: ['*'], body: [[{ text: '', fontSize: 0.1 }]] },
    layout: {
      hLineWidth: (i: number) => (i === 0 ? width : 0),
      vLineWidth: () => 0,
      paddingTop: () => 0,
      paddingBottom: () => 0,
    },
  } as Content;
}

export function dividerLine(dashed: boolean): Content {
  return {
    table: { widths: ['*'], body: [[{ text: '', fontSize: 0.1 }]] },
    layout: {
      hLineWidth: (i: number) => (i === 0 ? 0.5 : 0),
      vLineWidth: () => 0,
      hLineStyle: () => (dashed ? { dash: { length: 3, space: 3 } } : null),
      paddingTop: () => 0,
      paddingBottom: () => 0,
    },
    margin: [0, 3, 0, 3],
  } as Content;
}

/** Two blocks side by side with their bottoms aligned: the left takes the free width. */
export function bottomRow(left: Content[], right: Content, gapWidth: number): Content {
  return {
    table: {
      widths: ['*', 'auto'],
      dontBreakRows: true,
      body: [[{ stack: left, verticalAlignment: 'bottom' }, { ...(right as object), verticalAlignment: 'bottom' }]],
    },
    layout: {
      hLineWidth: () => 0,
      vLineWidth: () => 0,
      paddingLeft: (i: number) => (i === 0 ? 0 : gapWidth),
      paddingRight: () => 0,
      paddingTop: () => 0,
      paddingBottom: () => 0,
    },
  } as Content;
}

/** Every border drawn `lineWidth` thick, the same padding in every cell. */
export function frameLayout(lineWidth: number, padX: number, padY: number): CustomTableLayout {
  return {
    hLineWidth: () => lineWidth,
    vLineWidth: () => lineWidth,
    paddingLeft: () => padX,
    paddingRight: () => padX,
    paddingTop: () => padY,
    paddingBottom: () => padY,
  };
}

export function ruledLayout(padX: number, padY: number): CustomTableLayout {
  return {
    hLineWidth: () => 1,
    vLineWidth: () => 1,
    hLineColor: () => 'black',
    vLineColor: () => 'black',
    paddingLeft: () => padX,
    paddingRight: () => padX,
    paddingTop: () => padY,
    paddingBottom: () => padY,
  };
}

/**
 * A table cell's text; a text of several lines becomes a stack of lines, so
 * that an auto-sized column is as wide as its longest line, not all lines laid end to end.
 */
export function cellText(text: string, style: PdfTextStyle, alignment: 'left' | 'right' | 'center'): TableCell {
  if (!text.includes('\n')) return { text, ...style, alignment };
  return { stack: text.split('\n').map((line) => ({ text: line, ...style, alignment })) } as TableCell;
}

export const sumOf = <T>(rows: readonly T[], f: (r: T) => number) => rows.reduce((s, r) => s + f(r), 0);

// ---------------------------------------------------------------------------
// Tax tables

/** The rate-wise GST table; a single rate gets no total row. */
export function pdfGstSummaryTable(rows: readonly GstSummaryRow[], fontSize: number): Content {
  const igst = rows.some((r) => r.igst !== 0);
  const head = ['GST %', 'Taxable', ...(igst ? ['IGST'] : ['CGST', 'SGST']), 'Total GST'];
  const cells = (texts: string[], bold: boolean): TableCell[] =>
    texts.map((text, i) => ({ text, bold, fontSize, alignment: i === 0 ? 'left' : 'right' }));
  const taxes = (r: GstSummaryRow) => (igst ? [billMoney(r.igst)] : [billMoney(r.cgst), billMoney(r.sgst)]);
  const body: TableCell[][] = [cells(head, true)];
  for (const r of rows) {
    body.push(cells([`${qty(r.rate)}%`, billMoney(r.taxable), ...taxes(r), billMoney(r.cgst + r.sgst + r.igst)], false));
  }
  if (rows.length >= 2) {
    const total: GstSummaryRow = {
      rate: 0,
      taxable: sumOf(rows, (r) => r.taxable),
      cgst: sumOf(rows, (r) => r.cgst),
      sgst: sumOf(rows, (r) => r.sgst),
      igst: sumOf(rows, (r) => r.igst),
    };
    body.push(cells(['Total', billMoney(total.taxable), ...taxes(total), billMoney(total.cgst + total.sgst + total.igst)], true));
  }
  return {
    table: { headerRows: 1, widths: head.map(() => '*'), body },
    layout: ruledLayout(2, 1),
  };
}

/** The HSN-wise table, always ending in a total row; its header repeats over a page break. */
export function pdfHsnSummaryTable(rows: readonly HsnSummaryRow[], fontSize: number): Content {
  const igst = rows.some((r) => r.igst !== 0);
  const head = ['HSN', 'Taxable', ...(igst ? ['IGST %', 'IGST'] : ['CGST %', 'CGST', 'SGST %', 'SGST']), 'Total tax'];
  const cells = (texts: string[], bold: boolean): TableCell[] =>
    texts.map((text, i) => ({ text, bold, fontSize, alignment: i === 0 ? 'left' : 'right' }));
  const body: TableCell[][] = [cells(head, true)];
  for (const r of rows) {
    const taxes = igst
      ? [`${qty(r.rate)}%`, billMoney(r.igst)]
      : [`${qty(r.rate / 2)}%`, billMoney(r.cgst), `${qty(r.rate / 2)}%`, billMoney(r.sgst)];
    body.push(cells([r.hsn === '' ? '-' : r.hsn, billMoney(r.taxable), ...taxes, billMoney(r.cgst + r.sgst + r.igst)], false));
  }
  const cgst = sumOf(rows, (r) => r.cgst);
  const sgst = sumOf(rows, (r) => r.sgst);
  const ig = sumOf(rows, (r) => r.igst);
  const totalTaxes = igst ? ['', billMoney(ig)] : ['', billMoney(cgst), '', billMoney(sgst)];
  body.push(cells(['Total', billMoney(sumOf(rows, (r) => r.taxable)), ...totalTaxes, billMoney(cgst + sgst + ig)], false));
  return {
    table: { headerRows: 1, widths: head.map(() => '*'), body },
    layout: ruledLayout(3, 1),
  };
}

// ---------------------------------------------------------------------------
// Paper

export interface Paper {
  readonly width: number;
  readonly height: number;
  readonly margin: number;
  readonly scale: number;
  readonly a5: boolean;
}

export const A4: Paper = { width: 595.28, height: 841.89, margin: 28, scale: 1, a5: false };
export const A5: Paper = { width: 419.53, height: 595.28, margin: 18, scale: 0.8, a5: true };
export const RECEIPT_WIDTH = (80 / 25.4) * 72;
export const RECEIPT_MARGIN = (4 / 25.4) * 72;


/** A column width: "auto" (as wide as its widest text), a share of the free width, or fixed points. */
export type FlexWidth = 'auto' | number | { readonly pt: number };

const isShare = (w: FlexWidth): w is number => typeof w === 'number';

/**
 * A table's widths with unequal shares of the free width: "*" for a shared
 * column with its share under `flex`, which the PDF writer turns into widths.
 */
export function flexTable(
  widths: readonly FlexWidth[],
  body: readonly TableCell[][],
): { widths: (string | number)[]; flex: number[]; body: TableCell[][] } {
  return {
    widths: widths.map((w) => (isShare(w) ? '*' : w === 'auto' ? 'auto' : w.pt)),
    flex: widths.map((w) => (isShare(w) ? w : 0)),
    body: [...body],
  };
}

/** The signature block: a gap, a 120-wide line and "Authorised Signatory" under it, centred in itself. */
export function signatureBlock(k: number, gapHeight: number): Content {
  return {
    stack: [
      gap(gapHeight),
      { canvas: [{ type: 'line', x1: 0, y1: 0, x2: 120 * k, y2: 0, lineWidth: 1, lineColor: 'black' }] },
      { text: 'Authorised Signatory', fontSize: 8 * k, alignment: 'center' },
    ],
    alignment: 'center',
    width: 120 * k,
  } as Content;
}

/** A number with exactly two decimals, no grouping, a leading minus when negative. */
export function plain2(amount: number): string {
  const r = Math.round(Math.abs(amount) * 100 + 1e-9) / 100;
  return `${amount < 0 && r !== 0 ? '-' : ''}${r.toFixed(2)}`;
}

/**
 * Blocks side by side in one unruled row: each with its width rule, a gap
 * between neighbours, all aligned top, middle or bottom.
 */
export function plainRow(
  cells: readonly { readonly width: FlexWidth; readonly content: Content }[],
  { gapWidth = 0, align = 'top' }: { gapWidth?: number; align?: 'top' | 'middle' | 'bottom' } = {},
): Content {
  const t = flexTable(
    cells.map((c) => c.width),
    [cells.map((c) => ({ stack: [c.content], verticalAlignment: align }) as TableCell)],
  );
  return {
    table: { ...t, dontBreakRows: true },
    layout: {
      hLineWidth: () => 0,
      vLineWidth: () => 0,
      paddingLeft: (i: number) => (i > 0 ? gapWidth : 0),
      paddingRight: () => 0,
      paddingTop: () => 0,
      paddingBottom: () => 0,
    },
  } as Content;
}

/** A text framed with a 0.8 pt border and its padding. */
export function boxed(text: string, style: PdfTextStyle, padX: number, padY: number, width?: number): Content {
  return {
    table: { widths: [width ?? 'auto'], body: [[{ text, ...style }]] },
    layout: frameLayout(0.8, padX, padY),
  } as Content;
}
