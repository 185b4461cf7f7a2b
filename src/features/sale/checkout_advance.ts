/**
 * Using a customer's advance on one saved bill: asks first (it is no new
 * receipt of money), then books it on the server and reloads what it changed.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { money, toDouble } from '../../core/formatters';
import { t } from '../../core/i18n';
import { confirmDialog, showError, showSuccess } from '../../core/messages';
import { toAppError } from '../../core/network';
import { queryClient } from '../../core/query_client';
import { QK } from '../../core/query_keys';
import { supabaseProvider } from '../../core/supabase_providers';

export interface AdvanceDeps {
  readonly client: () => SupabaseClient;
  readonly confirm: typeof confirmDialog;
  /** False once the screen that asked has gone. */
  readonly mounted: () => boolean;
}

/** True when the server took the advance; false when declined, the screen went away, or the call failed. */
export async function applyAdvanceToInvoice(
  customerName: string | null,
  invoiceId: string,
  amount: number,
  deps: Partial<AdvanceDeps> = {},
): Promise<boolean> {
  const client = deps.client ?? (() => supabaseProvider.get());
  const confirm = deps.confirm ?? confirmDialog;
  const mounted = deps.mounted ?? (() => true);
  const who = customerName ?? t('This customer');
  const yes = await confirm(
    t('Use advance?'),
    t('{v1} has an advance. Use {v2} of it to pay this bill? This is not a new cash receipt.', { v1: who, v2: money(amount) }),
    t('Use {v1}', { v1: money(amount) }),
  );
  if (!yes || !mounted()) return false;
  try {
    const { data, error } = await client().rpc('apply_customer_advance', { p_invoice_id: invoiceId, p_amount: amount });
    if (error != null) throw toAppError(error);
    const qc = queryClient();
    for (const queryKey of [[QK.invoices, 'detail', invoiceId], [QK.invoices, 'list'], [QK.customers], [QK.dashboard]]) {
      void qc.invalidateQueries({ queryKey });
    }
    const applied = data != null && typeof data === 'object' ? (data as Record<string, unknown>).applied : null;
    let shownAmount = 0;
    try {
      shownAmount = toDouble(applied ?? 0);
    } catch {
      shownAmount = Number(applied) || 0;
    }
    if (mounted()) showSuccess(t('Advance of {v1} used on this bill', { v1: money(shownAmount) }));
    return true;
  } catch (e) {
    if (mounted()) showError(e);
    return false;
  }
}
