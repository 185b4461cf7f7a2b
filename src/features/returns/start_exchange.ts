/**
 * Starting an exchange from the sale return form: the return is kept as a
 * draft, the bill being built becomes an empty bill for the old bill's
 * customer that knows the prices paid before, and the billing screen opens
 * in exchange mode. Nothing is saved here.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { t } from '../../core/i18n';
import { newLocalId } from '../../core/ids';
import { confirmDialog, showError } from '../../core/messages';
import { setCartCustomer } from '../sale/bill_customer';
import { CartState, cartProvider, type CustomerRow } from '../sale/cart';
import { holdCurrentBill } from '../sale/held_bills';
import { editingInvoiceProvider } from '../sale/editing_invoice';
import { exchangeDraftProvider } from '../sale/exchange_draft';
import { exchangeDraftOf, exchangeOldPrices, payloadItems, type SaleReturnEntries } from './sale_return_form_model';

export interface StartExchangeDeps {
  readonly client: SupabaseClient;
  /** The late-return rule's refusal, or null when the return may go ahead. */
  readonly lateError: string | null;
  readonly late: boolean;
  readonly mounted: () => boolean;
  readonly open: (path: string) => void;
}

/** A half-built bill or a pending modification is held or left only after a yes. */
async function clearWayForExchange(): Promise<boolean> {
  const editing = editingInvoiceProvider.getState() != null;
  const lines = cartProvider.notifier.state.lines.length > 0;
  if (editing) {
    return confirmDialog(
      t('Leave the bill modification?'),
      t('The changes to the saved bill are not kept; the exchange starts on an empty bill.'),
      t('Start exchange'),
    );
  }
  if (lines) {
    const hold = await confirmDialog(
      t('Hold the bill being built?'),
      t('The exchange starts on an empty bill. The current bill is held; open "Held bills" to finish it.'),
      t('Hold bill'),
    );
    if (hold) holdCurrentBill();
    return hold;
  }
  return true;
}

export async function startExchange(e: SaleReturnEntries, deps: StartExchangeDeps): Promise<void> {
  if (payloadItems(e).length === 0) {
    showError(t('Choose the items being returned first'));
    return;
  }
  if (deps.lateError != null) {
    showError(deps.lateError);
    return;
  }
  let customer: CustomerRow | null = null;
  const customerId = e.invoice.customer_id;
  if (typeof customerId === 'string' && customerId !== '') {
    const { data, error } = await deps.client
      .from('customers')
      .select('id, name, phone, address, gst_number, due_amount, advance_amount, credit_limit, is_wholesale')
      .eq('id', customerId)
      .single();
    if (error) {
      showError(error);
      return;
    }
    customer = data as CustomerRow;
  }
  if (!deps.mounted()) return;
  if (!(await clearWayForExchange()) || !deps.mounted()) return;

  const draft = exchangeDraftOf(e, deps.late, newLocalId());
  exchangeDraftProvider.setState(draft, true);
  editingInvoiceProvider.setState(null, true);
  cartProvider.notifier.state = new CartState({ exchangePrices: exchangeOldPrices(draft.returnedLines) });
  await setCartCustomer(customer);
  if (deps.mounted()) deps.open('/sale-returns/exchange');
}
