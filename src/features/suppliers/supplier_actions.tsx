/**
 * Money and records of one supplier: paying them, taking a payment back, and
 * retiring the supplier. Each reloads the lists that show the supplier's money.
 */
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { openDetachedDialog } from '../../core/detached_dialog';
import { money, readGroupedAmount, toDouble } from '../../core/formatters';
import { t } from '../../core/i18n';
import { friendlyError, showError, showSuccess } from '../../core/messages';
import { toAppError } from '../../core/network';
import { askReason } from '../../core/reason_dialog';
import { newRequestId } from '../../core/request_id';
import { supabaseProvider } from '../../core/supabase_providers';
import { AppColors, dialogActionStyle } from '../../core/theme';
import { invalidateSuppliers, refreshSupplierMoney, type SupplierRow } from './suppliers_providers';
import { LimitedTextField } from '../../core/limited_text_field';

/**
 * Carries out supplier actions as plain async functions that any screen can call. Each opens a
 * detached dialog, waits for the answer, sends the change to Supabase and then refreshes the
 * cached supplier data. Supabase reports a failure in its result, so each call turns `error` into
 * a thrown `AppError` that one catch can handle. Because the calling screen may disappear during a
 * wait, messages depend on `mounted`, while a payment that went through still refreshes the data.
 */
export interface ActionOptions {
  /** False once the screen that opened the action has gone: no message is shown then. */
  readonly mounted?: () => boolean;
}

/**
 * `value` is what gets sent as `p_mode`. The labels are functions so that they are translated when
 * the menu is drawn, not when the module loads.
 */
export const supplierPaymentModes: ReadonlyArray<{ value: string; label: () => string }> = [
  { value: 'cash', label: () => t('Cash') },
  { value: 'upi', label: () => t('UPI') },
  { value: 'card', label: () => t('Card') },
  { value: 'other', label: () => t('Bank/Other') },
];

/** The amount typed in the pay dialog; 0 for a text that is not a number. */
export function payAmountOf(text: string): number {
  // The 0 matters to `submit`, which takes any amount not above 0 as nothing to pay.
  return readGroupedAmount(text) ?? 0;
}

/**
 * What the dialog hands to `pay`: by then the amount is above 0 and the note is trimmed.
 */
export interface SupplierPayment {
  readonly amount: number;
  readonly mode: string;
  readonly note: string;
}

interface PayDialogProps {
  readonly open: boolean;
  /**
   * May be zero or negative, when nothing is owed; the amount field then starts empty.
   */
  readonly pending: number;
  /** Sends the payment; a rejection keeps the dialog open with its message. */
  readonly pay: (payment: SupplierPayment) => Promise<void>;
  /**
   * `true` means the payment went through. Leaving the dialog any other way passes nothing, which
   * the caller reads as not paid.
   */
  readonly close: (paid?: boolean) => void;
}

export function PaySupplierDialog({ open, pending, pay, close }: PayDialogProps) {
  // The initialiser runs only on the first render, so a later change of `pending` does not
  // overwrite what was typed. A due of 1250 starts as "1250.00"; 0 or -300 starts blank.
  const [amountText, setAmountText] = useState(() => (pending > 0 ? pending.toFixed(2) : ''));
  const [mode, setMode] = useState('cash');
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const submit = async () => {
    const amount = payAmountOf(amountText);
    // An empty, unreadable, zero or negative amount closes the dialog as Cancel does, with no
    // request sent.
    if (amount <= 0) return close();
    // Set before the request goes out: it disables both buttons and blocks closing, so a second
    // press cannot send while the first is still waiting.
    setBusy(true);
    setFailure(null);
    try {
      await pay({ amount, mode, note: note.trim() });
      // Reached only once `pay` has resolved. `busy` stays set, so the buttons remain disabled
      // while the dialog closes.
      close(true);
    } catch (e) {
      setFailure(friendlyError(e));
      // Only a failure frees the buttons again; the amount, mode and note are still in place for
      // another try.
      setBusy(false);
    }
  };
  // `onClose` fires for Escape and for a click outside; both are ignored while a payment is under
  // way.
  return (
    <Dialog open={open} onClose={() => !busy && close()} fullWidth maxWidth="xs">
      <DialogTitle>{t('Pay supplier')}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            autoFocus
            fullWidth
            label={t('Amount ₹ (pending {v1})', { v1: money(pending) })}
            value={amountText}
            onChange={(e) => setAmountText(e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          />
          <TextField select fullWidth label={t('Payment mode')} value={mode} onChange={(e) => setMode(e.target.value || 'cash')}>
            {supplierPaymentModes.map((m) => (
              <MenuItem key={m.value} value={m.value}>
                {m.label()}
              </MenuItem>
            ))}
          </TextField>
          <LimitedTextField column="supplier_payments.note" fullWidth label={t('Note (optional)')} value={note} onChange={(e) => setNote(e.target.value)} />
          {failure != null && <Alert severity="error">{failure}</Alert>}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button variant="text" disabled={busy} onClick={() => close()}>
          {t('Cancel')}
        </Button>
        <Button variant="contained" sx={dialogActionStyle} disabled={busy} onClick={() => void submit()}>
          {t('Pay')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks how much is paid to the supplier (`pending`, their due, prefilled) and records it. */
export async function showRecordSupplierPayment(supplierId: string, pending: number, opts: ActionOptions = {}): Promise<void> {
  const mounted = opts.mounted ?? (() => true);
  // One id for the dialog: pressing Pay again after a lost answer pays once.
  const requestId = newRequestId();
  // Throws on failure so that the dialog's catch can show the message and stay open. The request
  // id comes from outside this function, so each retry sends the same one.
  const pay = async (p: SupplierPayment) => {
    const { error } = await supabaseProvider.get().rpc('record_supplier_payment', {
      p_supplier_id: supplierId, p_amount: p.amount, p_mode: p.mode, p_note: p.note, p_request_id: requestId,
    });
    if (error != null) throw toAppError(error);
  };
  const paid = await openDetachedDialog<boolean>((close, open) => (
    <PaySupplierDialog open={open} pending={pending} pay={pay} close={close} />
  ));
  // Compares with `true` because a dismissed dialog yields no value.
  if (paid !== true) return;
  // Runs even when the opening screen has gone, since other screens show the same money. Only the
  // message below depends on `mounted`.
  await refreshSupplierMoney(supplierId);
  if (mounted()) showSuccess(t('Payment recorded'));
}

/** Asks for a reason and reverses a payment row of the supplier's ledger. */
export async function reverseSupplierPayment(payment: SupplierRow, supplierId: string, opts: ActionOptions = {}): Promise<void> {
  const mounted = opts.mounted ?? (() => true);
  const reason = await askReason(
    t('Reverse payment of {v1}?', { v1: money(toDouble(payment.amount)) }),
    t('The purchases it paid will show as due again. The payment stays in the history, marked reversed.'),
    t('e.g. cheque bounced, entered twice'),
    t('Reverse'),
    'supplier_payments.reverse_reason',
  );
  // Stops when the reason dialog was cancelled, and also when the screen went away meanwhile: in
  // that case nothing is reversed.
  if (reason == null || !mounted()) return;
  try {
    const { error } = await supabaseProvider.get().rpc('reverse_supplier_payment', { p_payment_id: String(payment.id), p_reason: reason });
    if (error != null) throw toAppError(error);
  } catch (e) {
    if (mounted()) showError(e);
    // Nothing changed on a failure, so the refresh and the success message are skipped.
    return;
  }
  await refreshSupplierMoney(supplierId);
  if (mounted()) showSuccess(t('Payment reversed'));
}

/** The refusal to retire a supplier with money between them and the shop; null when settled. */
export function cantDeleteMessage(name: string, due: number): string | null {
  // Amounts are floating-point, so a settled account may carry a tiny remainder. Anything under
  // half of 0.01 counts as zero: 0.004 passes as settled, 0.01 does not.
  if (Math.abs(due) < 0.005) return null;
  // A positive due is owed by the shop, a negative one by the supplier. The sign is flipped for
  // the second text, so -300 is shown as 300.
  return due > 0
    ? t('You still owe {v1} {v2}. Pay or settle it first, then delete.', { v1: name, v2: money(due) })
    : t('{v1} owes you {v2}. Settle it first, then delete.', { v1: name, v2: money(-due) });
}

/**
 * Only informs: each way out calls the same `close`, and no answer is passed back.
 */
function InfoDialog({ open, title, message, close }: { open: boolean; title: string; message: string; close: () => void }) {
  return (
    <Dialog open={open} onClose={close} maxWidth="xs">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{t('OK')}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Only the Delete button passes `true`; Cancel, Escape and a click outside pass nothing.
 */
function DeleteDialog({ open, name, close }: { open: boolean; name: string; close: (yes?: boolean) => void }) {
  return (
    <Dialog open={open} onClose={() => close()} maxWidth="xs">
      <DialogTitle>{t('Delete {name}?', { name })}</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {t('They will no longer appear in your supplier list or when adding a purchase. Their past purchases and payments stay in your records and reports.')}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close()}>
          {t('Cancel')}
        </Button>
        <Button variant="contained" sx={{ ...dialogActionStyle, backgroundColor: AppColors.error }} onClick={() => close(true)}>
          {t('Delete')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Retires a settled supplier (their history stays); true when retired. */
export async function deleteSupplier(supplier: SupplierRow, opts: ActionOptions = {}): Promise<boolean> {
  const mounted = opts.mounted ?? (() => true);
  const name = supplier.name == null ? '' : String(supplier.name);
  const refusal = cantDeleteMessage(name, toDouble(supplier.due_amount));
  // The refusal comes before the question, so nobody is asked to confirm a deletion that would
  // then be turned down.
  if (refusal != null) {
    await openDetachedDialog<void>((close, open) => (
      <InfoDialog open={open} title={t("Can't delete yet")} message={refusal} close={() => close()} />
    ));
    return false;
  }
  const yes = await openDetachedDialog<boolean>((close, open) => <DeleteDialog open={open} name={name} close={close} />);
  if (yes !== true) return false;
  try {
    // The row is switched to inactive, not removed, so purchases and payments that refer to the
    // supplier still find it.
    const { error } = await supabaseProvider.get().from('suppliers').update({ is_active: false }).eq('id', String(supplier.id));
    if (error != null) throw toAppError(error);
  } catch (e) {
    if (mounted()) showError(e);
    return false;
  }
  // Not awaited, unlike the refresh after a payment: the caller gets its `true` at once and can
  // leave the page while the lists reload.
  void invalidateSuppliers();
  if (mounted()) showSuccess(t('{name} deleted', { name }));
  return true;
}
