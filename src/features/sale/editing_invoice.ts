/** The saved invoice the counter is modifying, if any. */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { onAccountChange } from '../../core/account_state';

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
onAccountChange(() => editingInvoiceProvider.setState(null, true));
