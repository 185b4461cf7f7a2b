/**
 * Modifying a saved bill: it goes back into the bill being built, the counter
 * is told which invoice it edits, and the billing screen at
 * `/invoices/:id/edit` saves it over the same invoice.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { AppContext, JsonMap } from '../../core/app_context';
import { toDouble } from '../../core/formatters';
import { t, tKey } from '../../core/i18n';
import { confirmDialog, showError } from '../../core/messages';
import { queryClient } from '../../core/query_client';
import { supabaseProvider } from '../../core/supabase_providers';
import { couponsOnSavedBill, offerOnSavedBill } from '../offers/saved_bill_offers';
import { invoiceItemsToCartLines } from '../sale/invoice_payload';
import { cartProvider, CartNotifier, CartState, type CustomerRow } from '../sale/cart';
import { EditingInvoice, editingInvoiceProvider } from '../sale/editing_invoice';
import { invoiceDetailProvider } from './invoice_providers';

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const textOrNull = (v: unknown) => (typeof v === 'string' ? v : null);

/** Whether this login may modify the bill: never a cancelled bill or an opening balance. */
export function canModifyInvoice(invoice: JsonMap, ctx: AppContext | null | undefined): boolean {
  if (invoice.is_cancelled === true || invoice.invoice_type === 'opening') return false;
  if (ctx == null) return false;
  return ctx.canEditInvoices;
}

/** Why a bill cannot be modified by this login; null when it can. */
export function modifyRefusal(invoice: JsonMap, ctx: AppContext | null | undefined): string | null {
  if (invoice.is_cancelled === true) return t('A cancelled bill cannot be changed');
  if (invoice.invoice_type === 'opening') return t('An opening balance cannot be changed');
  if (!canModifyInvoice(invoice, ctx)) return t('You do not have the right to edit bills');
  return null;
}

/**
 * The bill being built for a saved invoice: its lines at their saved prices,
 * the customer's row (or the walk-in buyer's name), the bill discount without
 * the offer and coupons it held, those two as saved, no card, no agreed
 * prices, and the place of supply the bill was given.
 */
export function cartStateOfInvoice(invoice: JsonMap, customer: CustomerRow | null): CartState {
  const items = Array.isArray(invoice.invoice_items) ? (invoice.invoice_items as JsonMap[]) : [];
  const walkIn = invoice.customer_id == null || invoice.customer_id === '';
  const n = (k: string) => toDouble(invoice[k] ?? 0);
  return CartNotifier.withCard(
    new CartState({
      lines: invoiceItemsToCartLines(items),
      customer: walkIn ? null : customer,
      buyerName: walkIn ? textOrNull(invoice.customer_name) : null,
      buyerAddress: textOrNull(invoice.customer_address),
      deliveryAddress: textOrNull(invoice.delivery_address),
      billDiscount: n('discount_amount') - n('offer_amount') - n('coupon_amount'),
      billDiscountIsPercent: false,
      offer: offerOnSavedBill(invoice),
      coupons: couponsOnSavedBill(invoice),
      card: null,
      customerPrices: {},
      wholesaleCustomer: false,
      keptPlaceOfSupply: text(invoice.place_of_supply),
    }),
  );
}

export function editingInvoiceOf(invoice: JsonMap): EditingInvoice {
  return new EditingInvoice(String(invoice.id), text(invoice.invoice_no), text(invoice.invoice_type), toDouble(invoice.paid_amount ?? 0));
}

/** The customer's whole row; a failed read gives the three keys the bill itself holds. */
export async function readBillCustomer(client: SupabaseClient, invoice: JsonMap): Promise<CustomerRow> {
  const stand = { id: invoice.customer_id, name: invoice.customer_name, phone: invoice.customer_phone };
  try {
    const { data, error } = await client.from('customers').select('*').eq('id', String(invoice.customer_id)).single();
    if (error != null || data == null) return stand;
    return data as CustomerRow;
  } catch {
    return stand;
  }
}

/** The server's own refusal of a change to such a bill, said before the editor opens. */
export const filedBillRefusal = tKey('This bill is in a filed GST return. Issue a credit or debit note instead: a sale return or a new bill');


/**
 * Whether the bill is reported in a return the shop marked filed, which the server refuses to
 * change (a bill recorded late goes by the later return that carries it). An estimate or opening
 * balance never is; an unread answer counts as not filed, since the save is refused all the same.
 */
export async function billInFiledReturn(client: SupabaseClient, invoice: JsonMap): Promise<boolean> {
  if (invoice.invoice_type === 'estimate' || invoice.invoice_type === 'opening') return false;
  if (typeof invoice.id !== 'string') return false;
  try {
    const { data, error } = await client.rpc('invoice_in_filed_return', { p_invoice_id: invoice.id });
    return error == null && data === true;
  } catch {
    return false;
  }
}

export interface ModifyDeps {
  readonly client: () => SupabaseClient;
  readonly confirm: typeof confirmDialog;
  /** False once the screen that started it has gone. */
  readonly mounted: () => boolean;
  /** Opens a path of the app. */
  readonly navigate: (path: string) => void;
}

function depsOf(d: Partial<ModifyDeps> & Pick<ModifyDeps, 'navigate'>): ModifyDeps {
  return {
    client: d.client ?? (() => supabaseProvider.get()),
    confirm: d.confirm ?? confirmDialog,
    mounted: d.mounted ?? (() => true),
    navigate: d.navigate,
  };
}

/**
 * Puts the invoice into the bill being built and opens the counter on it,
 * asking first when an unsaved sale would be replaced. Answers whether the
 * modification started. `open: false` fills the bill without moving (the edit
 * route loading a bill itself).
 */
export async function startModifyInvoice(
  invoice: JsonMap,
  deps: Partial<ModifyDeps> & Pick<ModifyDeps, 'navigate'>,
  opts: { readonly open?: boolean } = {},
): Promise<boolean> {
  const d = depsOf(deps);
  const id = String(invoice.id);
  const cart = cartProvider.notifier;
  if (await billInFiledReturn(d.client(), invoice)) {
    if (d.mounted()) showError(t(filedBillRefusal));
    return false;
  }
  if (!d.mounted()) return false;
  if (cart.state.lines.length > 0 && editingInvoiceProvider.getState() == null) {
    const yes = await d.confirm(
      t('Replace current bill?'),
      t('You have an unsaved bill in progress. Editing this invoice will replace it.'),
      t('Continue'),
    );
    if (!yes) return false;
  }
  const hasCustomer = invoice.customer_id != null && invoice.customer_id !== '';
  const customer = hasCustomer ? await readBillCustomer(d.client(), invoice) : null;
  if (!d.mounted()) return false;
  cart.state = cartStateOfInvoice(invoice, customer);
  editingInvoiceProvider.setState(editingInvoiceOf(invoice), true);
  if (opts.open !== false) {
    d.navigate(`/invoices/${encodeURIComponent(id)}/edit`);
    // The detail below reloads when the counter is left, saved or not.
    void queryClient().invalidateQueries({ queryKey: invoiceDetailProvider(id).queryKey });
  }
  return true;
}

/** Loads the bill (from the cache when there) and starts its modification; failures are shown. */
export async function modifyInvoiceById(id: string, deps: Partial<ModifyDeps> & Pick<ModifyDeps, 'navigate'>): Promise<void> {
  const mounted = deps.mounted ?? (() => true);
  try {
    const invoice = await queryClient().ensureQueryData(invoiceDetailProvider(id));
    if (!mounted()) return;
    await startModifyInvoice(invoice, deps);
  } catch (e) {
    if (mounted()) showError(e);
  }
}
