import { createStore } from 'zustand/vanilla';
import { stockDataKeys, QK } from '../../core/query_keys';

/** The bill being modified; set by the caller before it opens `/invoices/:id/edit`. */
export const editingInvoiceProvider = createStore<Record<string, unknown> | null>()(() => null);

// The point-of-sale reads arrive with the counter screens; their keys are fixed
// now so the app root can reload them when the server returns.
export const pricingRightsProvider = { queryKey: [QK.pos, 'pricing_rights'] as const };
export const posProductsProvider = { queryKey: stockDataKeys.posProducts };
