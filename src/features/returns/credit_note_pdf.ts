/**
 * The A4 GST note of a saved return: a credit note for a sale return, a
 * debit note for a purchase return. The same document with the kind's keys
 * and words; it flows over as many pages as its items need.
 */
import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces';
import type { JsonMap } from '../../core/app_context';
import { qty, toDouble } from '../../core/formatters';
import { documentDayIndia } from '../../core/india_day';
import { gstSplit, gstStateLabel, gstTaxableTotal } from '../../core/gst';
import { pdfBytes } from '../../core/pdf_writer';
import { A4, gap, hRule, plain2, rs, signatureBlock } from '../invoices/invoice_pdf_blocks';

export type NoteKind = 'credit' | 'debit';

/**
 * Reads a field as text, with '' for anything that is not a string. A number is dropped too, not
 * converted. The checks against '' further down rely on this to leave out lines that have no
 * value.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/** An item's name with the serial numbers it sent back or took back, when it has any. */
export function nameWithSerials(it: JsonMap): string {
  // A list in `serial_nos` wins even when it is empty; the single `serial_no` is read only when
  // there is no list. Blank entries are then dropped, so [' A1 ', ''] prints as "S/N: A1" under
  // the product name.
  const sns = Array.isArray(it.serial_nos) ? it.serial_nos.map(String) : [text(it.serial_no)];
  const named = sns.map((x) => x.trim()).filter((x) => x !== '');
  return named.length > 0 ? `${text(it.product_name)}\nS/N: ${named.join(', ')}` : text(it.product_name);
}
/**
 * A missing joined record, or a list in its place, becomes an empty object, so its fields can be
 * looked up without a null check at each use.
 */
const mapOf = (v: unknown): JsonMap => (v != null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonMap) : {});

/**
 * Names ending in Key are fields of the return row, while `refNo` and `refDate` are fields of the
 * original document found under `originalKey`. definition() reads both kinds through the same
 * names, so an entry added to one kind is needed in the other.
 */
const words = {
  credit: {
    title: 'CREDIT NOTE', noteKey: 'credit_note_no', stateKey: 'place_of_supply', stateLabel: 'Place of supply',
    party: 'Customer:', partyKey: 'customers', gstinKey: 'customer_gstin', originalKey: 'invoices', refNo: 'invoice_no',
    refDate: 'invoice_date', refWords: 'Against invoice', itemsKey: 'sale_return_items', total: 'TOTAL CREDIT',
  },
  debit: {
    title: 'DEBIT NOTE', noteKey: 'debit_note_no', stateKey: 'supplier_state', stateLabel: 'Supplier state',
    party: 'Supplier:', partyKey: 'suppliers', gstinKey: 'supplier_gstin', originalKey: 'purchases', refNo: 'bill_no',
    refDate: 'purchase_date', refWords: 'Against supplier bill', itemsKey: 'purchase_return_items', total: 'TOTAL DEBIT',
  },
} as const;

export class CreditNotePdf {
  constructor(
    readonly business: JsonMap,
    readonly row: JsonMap,
    readonly isPurchase: boolean,
  ) {}

  /**
   * One line of the totals block. The label takes the width that is left over, which pushes the
   * amount to the right edge.
   */
  totRow(label: string, amount: string, bold = false, size = 9): Content {
    return {
      columns: [
        { text: label, bold, fontSize: size, width: '*' },
        { text: amount, bold, fontSize: size, width: 'auto', alignment: 'right' },
      ],
      margin: [0, 1, 0, 1],
    } as Content;
  }

  /**
   * Builds the whole document from the row without changing it. Optional texts are added only when
   * they hold something, so an absent address or GSTIN leaves no empty line.
   */
  definition(): TDocumentDefinitions {
    const w = words[this.isPurchase ? 'debit' : 'credit'];
    const b = this.business;
    const row = this.row;
    const original = { ...mapOf(row[w.originalKey]) };
    const rawItems = row[w.itemsKey];
    // Absent items are accepted and give a table with only its heading. Any other value that is
    // not a list stops the note here, before a document without its items could be made.
    if (rawItems != null && !Array.isArray(rawItems)) throw new TypeError('The return items are not a list');
    const items = [...((rawItems ?? []) as JsonMap[])];
    // text() gives '' and not null for a missing name, so `||` is needed here to move on to the
    // name kept on the original document; `??` would stop at the empty one.
    const partyName = text(mapOf(row[w.partyKey]).name) || text(original.customer_name);
    const partyGstin = text(row[w.gstinKey]);
    const state = gstStateLabel(text(row[w.stateKey]));
    const refNo = text(original[w.refNo]);
    const refDate = original[w.refDate];

    const left: Content[] = [{ text: text(b.name), fontSize: 18, bold: true }];
    if (text(b.address) !== '') left.push({ text: text(b.address), fontSize: 9 });
    if (text(b.gst_number) !== '') left.push({ text: `GSTIN: ${text(b.gst_number)}`, fontSize: 9, bold: true });
    const right: Content[] = [
      { text: w.title, fontSize: 14, bold: true },
      gap(4),
      { text: `No: ${text(row[w.noteKey])}`, bold: true },
      { text: `Date: ${documentDayIndia(row.return_date)}`, fontSize: 9 },
    ];
    if (state !== '') right.push({ text: `${w.stateLabel}: ${state}`, fontSize: 9 });

    const party: Content[] = [{ text: w.party, fontSize: 9, bold: true }];
    if (partyName !== '') party.push({ text: partyName });
    if (partyGstin !== '') party.push({ text: `GSTIN: ${partyGstin}`, fontSize: 9, bold: true });
    if (refNo !== '') {
      // The date stays a raw value until here, so both null and '' are ruled out before it is
      // formatted. A reference without a date prints as the number alone.
      const dated = refDate != null && refDate !== '' ? ` dated ${documentDayIndia(refDate)}` : '';
      party.push({ text: `${w.refWords} ${refNo}${dated}`, fontSize: 9 });
    }

    // The first three columns are left-aligned and the figures right-aligned. The body cells
    // repeat the `i < 3` test, so moving a column means changing both.
    const head = ['#', 'Item', 'HSN', 'Qty', 'Taxable', 'GST%', 'CGST', 'SGST', 'IGST', 'Total'].map((h, i) => ({
      text: h, bold: true, color: 'white', fillColor: '#37474F', fontSize: 8.5, alignment: i < 3 ? 'left' : 'right',
    }));
    // The ten cells follow the order of the ten headings, and pdfmake expects every row to have as
    // many cells as the others. Missing texts stay as '' to hold their place.
    const body = items.map((it, n) => {
      const unit = text(it.unit_name);
      const cells = [
        String(n + 1),
        nameWithSerials(it),
        text(it.hsn_code),
        unit !== '' ? `${qty(toDouble(it.quantity))} ${unit}` : qty(toDouble(it.quantity)),
        plain2(toDouble(it.taxable_value)),
        `${qty(toDouble(it.gst_rate))}%`,
        plain2(toDouble(it.cgst_amount)),
        plain2(toDouble(it.sgst_amount)),
        plain2(toDouble(it.igst_amount)),
        plain2(toDouble(it.line_total)),
      ];
      return cells.map((c, i) => ({ text: c, fontSize: 8.5, alignment: i < 3 ? 'left' : 'right' }));
    });

    const split = gstSplit(items);
    const totals: Content[] = [this.totRow('Taxable value', rs(gstTaxableTotal(items)))];
    // A tax that comes to zero gets no line, so a note with only IGST shows neither CGST nor SGST.
    if (split.cgst !== 0) totals.push(this.totRow('CGST', rs(split.cgst)));
    if (split.sgst !== 0) totals.push(this.totRow('SGST', rs(split.sgst)));
    if (split.igst !== 0) totals.push(this.totRow('IGST', rs(split.igst)));
    // The final figure is the total saved on the return, not a sum of the lines above it.
    totals.push(hRule(), this.totRow(w.total, rs(toDouble(row.total)), true, 12));

    // `headerRows: 1` makes pdfmake repeat the column headings on each page the table runs onto.
    // The empty '*' column beside the totals fills the free width and so keeps them at the right.
    const content: Content[] = [
      { columns: [{ stack: left, width: '*' }, { stack: right, width: 'auto', alignment: 'right' }] } as Content,
      gap(10),
      hRule(),
      { stack: party } as Content,
      gap(8),
      { table: { headerRows: 1, body: [head, ...body] } } as Content,
      gap(10),
      { columns: [{ text: '', width: '*' }, { stack: totals, width: 220 }] } as Content,
    ];
    if (text(row.notes) !== '') content.push(gap(8), { text: `Reason: ${text(row.notes)}`, fontSize: 9 });
    content.push({ columns: [{ text: '', width: '*' }, signatureBlock(1, 32)] } as Content);
    return {
      pageSize: { width: A4.width, height: A4.height },
      pageMargins: [A4.margin, A4.margin, A4.margin, A4.margin],
      info: { title: `${w.title} ${text(row[w.noteKey])}` },
      content,
    };
  }

  build(): Promise<Uint8Array> {
    return pdfBytes(this.definition());
  }
}

/**
 * Turns the kind into the flag the class works with; definition() turns it back into the key of
 * `words`.
 */
export function buildCreditNotePdf(business: JsonMap, row: JsonMap, kind: NoteKind): Promise<Uint8Array> {
  return new CreditNotePdf(business, row, kind === 'debit').build();
}
