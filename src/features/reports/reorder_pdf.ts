/**
 * The purchase order sent to a supplier: the shop's letterhead with its
 * GSTIN, the order's number and date, the addressee, and the items with their
 * quantities, units and the price they were last bought at. The table's
 * heading repeats on every page it runs onto.
 */
import type { Content, TableCell, TDocumentDefinitions } from 'pdfmake/interfaces';
import type { JsonMap } from '../../core/app_context';
import { documentDateStr, money, qty } from '../../core/formatters';
import { t } from '../../core/i18n';
import { pdfBytes } from '../../core/pdf_writer';
import { purchaseOrderNo, type ReorderItem } from './reorder_model';

const text = (v: unknown) => (v == null ? '' : String(v));

export function reorderPdfDefinition(shop: JsonMap, items: readonly ReorderItem[], supplier: JsonMap | null, now: Date = new Date()): TDocumentDefinitions {
  const address = text(shop.address);
  const phone = text(shop.phone);
  const gstin = text(shop.gst_number).trim();
  const left: Content[] = [{ text: text(shop.name), fontSize: 16, bold: true }];
  if (address !== '') left.push({ text: address });
  if (phone !== '') left.push({ text: t('Phone: {v1}', { v1: phone }) });
  if (gstin !== '') left.push({ text: `GSTIN: ${gstin}`, bold: true });
  const content: Content[] = [
    {
      columns: [
        { width: '*', stack: left },
        {
          width: 'auto',
          alignment: 'right',
          stack: [
            { text: 'PURCHASE ORDER', fontSize: 14, bold: true },
            { text: `No. ${purchaseOrderNo(now)}` },
            { text: t('Date: {v1}', { v1: documentDateStr(now) }) },
          ],
        },
      ],
    },
    { text: '', margin: [0, 16, 0, 0] },
  ];
  if (supplier != null) {
    const supplierPhone = text(supplier.phone);
    content.push({ text: 'To' }, { text: text(supplier.name), fontSize: 12, bold: true });
    if (supplierPhone !== '') content.push({ text: t('Phone: {v1}', { v1: supplierPhone }) });
    content.push({ text: '', margin: [0, 14, 0, 0] });
  }
  const head = (label: string): TableCell => ({ text: label, bold: true, fillColor: '#EEEEEE', alignment: 'center' });
  const right = (label: string) => ({ ...(head(label) as object), alignment: 'right' }) as TableCell;
  // An order of products kept without a unit has no Unit column to leave blank; among
  // others, such a product's unit reads as a dash, as an unknown price does.
  const withUnits = items.some((item) => item.unit.trim() !== '');
  const unitCell = (item: ReorderItem): TableCell[] =>
    withUnits ? [{ text: item.unit.trim() === '' ? '—' : item.unit, alignment: 'center', verticalAlignment: 'middle' } as TableCell] : [];
  const body: TableCell[][] = [
    [{ ...(head('#') as object), alignment: 'left' } as TableCell, head('Item'), right('Quantity'), ...(withUnits ? [head('Unit')] : []), right('Last price')],
    ...items.map((item, i): TableCell[] => [
      { text: String(i + 1), alignment: 'left', verticalAlignment: 'middle' } as TableCell,
      { text: item.name, alignment: 'left' },
      { text: qty(item.orderQty), alignment: 'right', verticalAlignment: 'middle' } as TableCell,
      ...unitCell(item),
      // The price the shop last paid, for the supplier to confirm; a dash when unknown.
      { text: item.lastPrice == null ? '—' : money(item.lastPrice), alignment: 'right', verticalAlignment: 'middle' } as TableCell,
    ]),
  ];
  content.push({
    table: { headerRows: 1, widths: withUnits ? [24, '*', 60, 44, 70] : [24, '*', 60, 70], body },
    fontSize: 10,
    layout: {
      hLineWidth: () => 1,
      vLineWidth: () => 1,
      paddingLeft: () => 5,
      paddingRight: () => 5,
      paddingTop: () => 5,
      paddingBottom: () => 5,
    },
  } as Content);
  content.push({ text: '', margin: [0, 24, 0, 0] }, { text: 'Please confirm availability and rates.' });
  return { pageSize: 'A4', pageOrientation: 'portrait', pageMargins: [32, 32, 32, 32], defaultStyle: { fontSize: 9 }, content };
}

export const buildReorderPdf = (shop: JsonMap, items: readonly ReorderItem[], supplier: JsonMap | null) =>
  pdfBytes(reorderPdfDefinition(shop, items, supplier));
