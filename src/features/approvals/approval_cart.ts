/**
 * Taking a requested sale back to the counter: the bill being built is
 * rebuilt from the request's stored invoice payload, the old request leaves
 * the owner's inbox, and the billing tab opens.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { JsonMap } from '../../core/app_context';
import { toDouble } from '../../core/formatters';
import { t } from '../../core/i18n';
import { confirmDialog } from '../../core/messages';
import { supabaseProvider } from '../../core/supabase_providers';
import { couponsOnSavedBill, couponTotalOf, offerOnSavedBill } from '../offers/saved_bill_offers';
import { setCartCustomer } from '../sale/bill_customer';
import { invoiceItemsToCartLines } from '../sale/invoice_payload';
import { cartProvider, CartNotifier, CartState, type CustomerRow } from '../sale/cart';
import { editingInvoiceProvider } from '../sale/editing_invoice';
import { withdrawApproval } from './approvals_service';

const customerColumns = 'id, name, phone, address, gst_number, due_amount, advance_amount, credit_limit, is_wholesale';

/**
 * The bill of a stored payload: its items as lines (each its own line, keyed
 * by position), the manual part of the bill discount as an amount, and the
 * offer and coupons as their own parts. Customer, card, buyer details,
 * payments and notes are not taken over.
 */
export function cartFromSalePayload(payload: JsonMap): CartState {
  const items = Array.isArray(payload.items) ? (payload.items as JsonMap[]) : [];
  const lines = invoiceItemsToCartLines(items.map((item, i) => ({ ...item, id: `req${i}` })));
  return new CartState({
    lines,
    billDiscount: toDouble(payload.discount_amount ?? 0) - toDouble(payload.offer_amount ?? 0) - couponTotalOf(payload),
    billDiscountIsPercent: false,
    offer: offerOnSavedBill(payload),
    coupons: couponsOnSavedBill(payload),
  });
}

export interface ReviseDeps {
  readonly client: () => SupabaseClient;
  readonly confirm: typeof confirmDialog;
  /** False once the screen that started it has gone. */
  readonly mounted: () => boolean;
  readonly navigate: (path: string) => void;
  /** Reloads the staff member's list. */
  readonly reload: () => unknown;
}

/** Asks before a bill with lines, or a saved bill's modification, is replaced; true to go on. */
async function clearWayForRevision(confirm: typeof confirmDialog): Promise<boolean> {
  const editing = editingInvoiceProvider.getState();
  if (editing != null) {
    return confirm(
      t('Leave the bill modification?'),
      t('The changes to bill {v1} are not kept; the requested sale takes its place.', { v1: editing.invoiceNo }),
      t('Change the sale'),
    );
  }
  if (cartProvider.notifier.state.lines.length > 0) {
    return confirm(
      t('Replace current bill?'),
      t('You have an unsaved bill in progress. Changing the requested sale will replace it.'),
      t('Change the sale'),
    );
  }
  return true;
}

/**
 * "Change the sale": the request's sale becomes the bill being built (after
 * a yes when something would be lost), with its customer read again; a
 * request still pending or approved is withdrawn. Answers whether it went ahead.
 */
export async function reviseRequest(row: JsonMap, deps: Partial<ReviseDeps> & Pick<ReviseDeps, 'navigate'>): Promise<boolean> {
  const client = deps.client ?? (() => supabaseProvider.get());
  const mounted = deps.mounted ?? (() => true);
  if (!(await clearWayForRevision(deps.confirm ?? confirmDialog))) return false;
  const payload = row.payload != null && typeof row.payload === 'object' && !Array.isArray(row.payload) ? (row.payload as JsonMap) : {};

  editingInvoiceProvider.setState(null, true);
  const cart = cartProvider.notifier;
  cart.state = CartNotifier.withCard(cartFromSalePayload(payload));

  const customerId = payload.customer_id;
  if (typeof customerId === 'string' && customerId !== '') {
    try {
      const { data, error } = await client().from('customers').select(customerColumns).eq('id', customerId).single();
      if (error == null && data != null) await setCartCustomer(data as CustomerRow, { cart });
    } catch {
      // The bill stays without a customer.
    }
  }
  if (row.status === 'pending' || row.status === 'approved') {
    try {
      await withdrawApproval(client(), String(row.id));
    } catch {
      // The old request stays in the inbox; the owner can still reject it.
    }
  }
  await deps.reload?.();
  if (mounted()) deps.navigate('/pos');
  return true;
}
