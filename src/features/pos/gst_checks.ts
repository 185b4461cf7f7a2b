/**
 * GST advice shown at checkout for the bill, the shop and the document type:
 * missing HSN codes, the e-way bill, the e-invoice, and GST not charged. Advice
 * only: nothing here blocks a sale or goes to the backend.
 */
import type { JsonMap } from '../../core/app_context';
import { t } from '../../core/i18n';
import { moneyTolerance, type CartState } from '../sale/cart';

/**
 * The object and the type below share a name, so GstNote.ewayBill works as a value and GstNote as
 * the union of the four strings. A kind added here joins the type by itself.
 */
export const GstNote = {
  hsnMissing: 'hsnMissing',
  ewayBill: 'ewayBill',
  eInvoice: 'eInvoice',
  noGstCharged: 'noGstCharged',
} as const;
export type GstNote = (typeof GstNote)[keyof typeof GstNote];

export interface GstNoteItem {
  readonly kind: GstNote;
  /** Already translated. */
  readonly text: string;
}

/** Goods above this value need an e-way bill before they move. */
const ewayLimit = 50000;

/**
 * A GST number of only spaces becomes empty and so counts as none.
 */
function trimmed(v: unknown): string {
  return v == null ? '' : String(v).trim();
}

/**
 * The order of the checks is the order of the notes: HSN, e-way bill, e-invoice. Any type other
 * than 'estimate' and 'gst' goes to the last check, which adds at most one note.
 */
export function gstNotes(state: CartState, business: JsonMap | null | undefined, invoiceType: string): GstNoteItem[] {
  if (invoiceType === 'estimate' || state.lines.length === 0) return [];
  const notes: GstNoteItem[] = [];
  // Charges and calculator lines have no product id and are left out of every check below.
  const products = state.lines.filter((l) => l.productId !== '');
  const taxed = products.filter((l) => l.gstRate > 0);

  if (invoiceType === 'gst') {
    const large = business?.turnover_band === 'above_5cr';
    const registered = trimmed(state.customer?.gst_number) !== '';
    if (registered || large) {
      // A large shop needs six digits whoever the buyer is; a small one gets here only with a
      // registered buyer and needs four.
      const min = large ? 6 : 4;
      const names: string[] = [];
      for (const l of products) {
        // An item on several lines is named once.
        if (l.hsn.trim().length < min && !names.includes(l.name)) names.push(l.name);
      }
      if (names.length > 0) {
        notes.push({
          kind: GstNote.hsnMissing,
          text: t('These items need an HSN code of at least {v1} digits: {v2}', {
            v1: min,
            v2: names.slice(0, 3).join(', '),
          }),
        });
      }
    }
    // Line values already have their line discounts taken off; a discount on the whole bill is not
    // subtracted.
    const goods = taxed.reduce((sum, l) => sum + l.value, 0);
    // The tolerance keeps a rounding remainder from pushing goods of exactly 50,000 over the
    // limit.
    if (goods > ewayLimit + moneyTolerance) {
      notes.push({
        kind: GstNote.ewayBill,
        text: t('Goods above 50,000 need an e-way bill before they move. You can make its file from this bill after saving.'),
      });
    }
    if (large && registered) {
      notes.push({
        kind: GstNote.eInvoice,
        text: t(
          'Above 5 crore turnover, bills to registered buyers need an e-invoice. Zorvana does not make these yet, so generate it on the government portal.',
        ),
      });
    }
    return notes;
  }

  // A business without a preference counts as a GST shop if it has a GST number; without a
  // business there is no note.
  const preference = business == null || business.tax_preference == null ? 'gst' : business.tax_preference;
  const gstShop = business != null && preference === 'gst' && trimmed(business.gst_number) !== '';
  if (gstShop && taxed.length > 0) {
    notes.push({
      kind: GstNote.noGstCharged,
      text: t(
        'This bill charges no GST, but it has items with a GST rate. A GST-registered shop normally uses a GST bill for these. Ask your accountant if unsure.',
      ),
    });
  }
  return notes;
}
