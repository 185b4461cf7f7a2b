import { createStore, type StoreApi } from 'zustand/vanilla';
import { stockDataKeys, QK } from '../../core/query_keys';

/** A saved invoice whose bill is being modified at the counter. */
export class EditingInvoice {
  constructor(
    readonly invoiceId: string,
    /** For titles and messages. */
    readonly invoiceNo: string,
    /** Its document type, kept for the edit. */
    readonly invoiceType: string,
    /** What was already paid on it. */
    readonly paidAmount: number,
  ) {
    Object.freeze(this);
  }
}

export type EditingInvoiceNotifier = StoreApi<EditingInvoice | null>;

/**
 * Set (with the bill rebuilt from its items) when a saved invoice is opened for
 * modification; null otherwise. Lives as long as the app.
 */
export const editingInvoiceProvider: EditingInvoiceNotifier = createStore<EditingInvoice | null>()(() => null);

// The point-of-sale reads arrive with the counter screens; their keys are fixed
// now so the app root can reload them when the server returns.
export const pricingRightsProvider = { queryKey: [QK.pos, 'pricing_rights'] as const };
export const posProductsProvider = { queryKey: stockDataKeys.posProducts };
