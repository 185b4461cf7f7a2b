/**
 * The customer money actions: receiving a payment, reversing one and
 * refunding part of the advance. Each asks in a dialog, makes one backend
 * call, then reloads every list that shows the customer's money.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import { openDetachedDialog } from '../../core/detached_dialog';
import { sendPaymentAttempt } from '../../core/payment_attempts';
import { money } from '../../core/formatters';
import { t } from '../../core/i18n';
import { showError, showSuccess } from '../../core/messages';
import { queryClient } from '../../core/query_client';
import { QK } from '../../core/query_keys';
import { askReason } from '../../core/reason_dialog';
import { supabaseProvider } from '../../core/supabase_providers';
import { dialogActionStyle } from '../../core/theme';
import { readAmount, twoDecimals, type PaymentRequest } from './customer_money';
import { amountOf, invalidateCustomers } from './customers_providers';
import { recordCustomerPayment, refundCustomerAdvance, reverseCustomerPayment } from './customers_service';
import { ReceivePaymentDialog } from './receive_payment_dialog';
import { PaymentAmountField, PaymentModeField } from './payment_fields';
import { LimitedTextField } from '../../core/limited_text_field';

export interface MoneyActionOptions {
  /** False once the screen that opened the action has gone: no message is shown then. */
  readonly mounted?: () => boolean;
}

/** Reloads the customer's ledger, the customer lists, the invoices and the dashboard's figures and latest bills. */
export async function refreshCustomerMoney(customerId: string): Promise<void> {
  const qc = queryClient();
  await Promise.all([
    qc.invalidateQueries({ queryKey: [QK.customers, 'ledger', customerId] }),
    invalidateCustomers(),
    qc.invalidateQueries({ queryKey: [QK.dashboard] }),
    qc.invalidateQueries({ queryKey: [QK.invoices] }),
  ]);
}

async function act(work: () => Promise<void>, customerId: string, success: string, opts: MoneyActionOptions): Promise<boolean> {
  const mounted = opts.mounted ?? (() => true);
  try {
    await work();
    await refreshCustomerMoney(customerId);
    if (mounted()) showSuccess(success);
    return true;
  } catch (e) {
    if (mounted()) showError(e);
    return false;
  }
}

/** Asks how much a customer pays (their current `due` prefilled) and records it. */
export async function showRecordCustomerPayment(customerId: string, due: number, opts: MoneyActionOptions = {}): Promise<void> {
  const request = await openDetachedDialog<PaymentRequest>((close, open) => (
    <ReceivePaymentDialog open={open} customerId={customerId} due={due} close={close} />
  ));
  if (request == null) return;
  await act(
    () => sendPaymentAttempt(request.toParams(customerId), (params) => recordCustomerPayment(supabaseProvider.get(), params)),
    customerId,
    t('Payment recorded'),
    opts,
  );
}

/** Asks for a reason (3 characters or more) and reverses a `customer_payments` row. */
export async function showReversePayment(
  customerId: string,
  payment: Readonly<Record<string, unknown>>,
  opts: MoneyActionOptions = {},
): Promise<void> {
  const reason = await askReason(
    t('Reverse payment of {v1}?', { v1: money(amountOf(payment.amount)) }),
    t('The bills it paid will show as due again. The payment stays in the history, marked reversed.'),
    t('e.g. cheque bounced, entered twice'),
    t('Reverse'),
    'customer_payments.reversal_reason',
  );
  if (reason == null) return;
  await act(() => reverseCustomerPayment(supabaseProvider.get(), String(payment.id), reason), customerId, t('Payment reversed'), opts);
}

interface RefundAnswer {
  amountText: string;
  mode: string;
  note: string;
}

function RefundAdvanceDialog({ open, advance, close }: { open: boolean; advance: number; close: (a?: RefundAnswer) => void }) {
  const [amountText, setAmountText] = useState(() => twoDecimals(advance));
  const [mode, setMode] = useState('cash');
  const [note, setNote] = useState('');
  return (
    <Dialog open={open} onClose={() => close()} fullWidth maxWidth="xs">
      <DialogTitle>{t('Refund advance')}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <PaymentAmountField label={t('Amount ₹ (advance {v1})', { v1: money(advance) })} value={amountText} onChange={setAmountText} />
          <PaymentModeField label={t('Paid back by')} value={mode} onChange={setMode} />
          <LimitedTextField column="customer_advance_entries.note" fullWidth label={t('Note (optional)')} value={note} onChange={(e) => setNote(e.target.value)} />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close()}>
          {t('Cancel')}
        </Button>
        <Button variant="contained" sx={dialogActionStyle} onClick={() => close({ amountText, mode, note })}>
          {t('Refund')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks how much of the `advance` goes back, and how, and refunds it; the server checks it against the advance. */
export async function showRefundAdvance(customerId: string, advance: number, opts: MoneyActionOptions = {}): Promise<void> {
  const answer = await openDetachedDialog<RefundAnswer>((close, open) => <RefundAdvanceDialog open={open} advance={advance} close={close} />);
  if (answer == null) return;
  const amount = readAmount(answer.amountText);
  if (amount <= 0) return;
  await act(
    () => refundCustomerAdvance(supabaseProvider.get(), customerId, amount, answer.mode, answer.note.trim()),
    customerId,
    t('Refunded {v1}', { v1: money(amount) }),
    opts,
  );
}
