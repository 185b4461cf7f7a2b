/**
 * What the invoice screen can do to a saved bill after the sale: record a
 * payment on it, change its place of supply, move it to another customer,
 * change its due date, and cancel it. Each asks first, makes one backend call,
 * then reloads what the call changed and says so.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import PersonOffIcon from '@mui/icons-material/PersonOffOutlined';
import PersonSearchIcon from '@mui/icons-material/PersonSearchOutlined';
import type { SupabaseClient } from '@supabase/supabase-js';
import { addDays, format, isValid, parseISO } from 'date-fns';
import type { JsonMap } from '../../core/app_context';
import { now } from '../../core/clock';
import { invalidateStockData } from '../../core/data_refresh';
import { openDetachedDialog } from '../../core/detached_dialog';
import { dateStr, money, toDouble, ymd } from '../../core/formatters';
import { GstStateField } from '../../core/gst_state_field';
import { t } from '../../core/i18n';
import { confirmDialog, showError, showSuccess } from '../../core/messages';
import { toAppError } from '../../core/network';
import { sendPaymentAttempt } from '../../core/payment_attempts';
import { queryClient } from '../../core/query_client';
import { QK } from '../../core/query_keys';
import { supabaseProvider } from '../../core/supabase_providers';
import { dialogActionStyle } from '../../core/theme';
import { showCustomerPicker } from '../customers/customer_picker';
import { readAmount, twoDecimals } from '../customers/customer_money';
import type { CustomerRow } from '../customers/customers_providers';
import { invoiceDetailProvider, invoiceListKey } from './invoice_providers';
import { PaymentAmountField, PaymentModeField } from '../customers/payment_fields';
import { LimitedTextField } from '../../core/limited_text_field';
import { ListRowButton } from '../../core/list_row';

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export interface InvoiceActionDeps {
  readonly client: () => SupabaseClient;
  readonly confirm: typeof confirmDialog;
  /** False once the invoice screen has gone. */
  readonly mounted: () => boolean;
  readonly pickCustomer: () => Promise<CustomerRow | null>;
}

function depsOf(d: Partial<InvoiceActionDeps>): InvoiceActionDeps {
  return {
    client: d.client ?? (() => supabaseProvider.get()),
    confirm: d.confirm ?? confirmDialog,
    mounted: d.mounted ?? (() => true),
    pickCustomer: d.pickCustomer ?? showCustomerPicker,
  };
}

async function rpc(d: InvoiceActionDeps, fn: string, args: Record<string, unknown>): Promise<void> {
  const { error } = await d.client().rpc(fn, args);
  if (error != null) throw toAppError(error);
}

type Reload = 'detail' | 'list' | 'customers' | 'dashboard' | 'stock';

async function reload(id: string, what: readonly Reload[]): Promise<void> {
  const qc = queryClient();
  const keys: Record<Exclude<Reload, 'stock'>, readonly unknown[]> = {
    detail: invoiceDetailProvider(id).queryKey,
    list: invoiceListKey,
    customers: [QK.customers],
    // The dashboard's figures and its latest bills.
    dashboard: [QK.dashboard],
  };
  await Promise.all(
    what.map((w) => (w === 'stock' ? invalidateStockData(qc) : qc.invalidateQueries({ queryKey: keys[w] }))),
  );
}

/** One call, then the reloads and the message; a failure of either is shown and nothing else happens. */
async function act(d: InvoiceActionDeps, id: string, fn: string, args: Record<string, unknown>, what: readonly Reload[], done: string) {
  await actWith(d, id, () => rpc(d, fn, args), what, done);
}

async function actWith(d: InvoiceActionDeps, id: string, work: () => Promise<void>, what: readonly Reload[], done: string) {
  try {
    await work();
    await reload(id, what);
    if (d.mounted()) showSuccess(done);
  } catch (e) {
    if (d.mounted()) showError(e);
  }
}

// ---------------------------------------------------------------------------
// Record payment

interface PaymentAnswer {
  readonly amountText: string;
  readonly mode: string;
}

function RecordPaymentDialog({ open, due, close }: { open: boolean; due: number; close: (a?: PaymentAnswer) => void }) {
  const [amountText, setAmountText] = useState(() => twoDecimals(due));
  const [mode, setMode] = useState('cash');
  return (
    <Dialog open={open} onClose={() => close()} fullWidth maxWidth="xs">
      <DialogTitle>{t('Record payment')}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <PaymentAmountField autoFocus label={t('Amount ₹ (due {v1})', { v1: money(due) })} value={amountText} onChange={setAmountText} />
          <PaymentModeField label={t('Payment mode')} value={mode} onChange={setMode} />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close()}>
          {t('Cancel')}
        </Button>
        <Button variant="contained" sx={dialogActionStyle} onClick={() => close({ amountText, mode })}>
          {t('Record')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks for the amount (the due prefilled) and how it was paid, and records it against this bill. */
export async function recordPayment(invoice: JsonMap, deps: Partial<InvoiceActionDeps> = {}): Promise<void> {
  const d = depsOf(deps);
  const due = toDouble(invoice.due_amount ?? 0);
  const answer = await openDetachedDialog<PaymentAnswer>((close, open) => <RecordPaymentDialog open={open} due={due} close={close} />);
  if (answer == null) return;
  const amount = readAmount(answer.amountText);
  if (!(amount > 0)) return;
  const id = String(invoice.id);
  const params = { p_customer_id: invoice.customer_id, p_amount: amount, p_mode: answer.mode, p_invoice_id: id };
  await actWith(
    d,
    id,
    () => sendPaymentAttempt(params, (withId) => rpc(d, 'record_customer_payment', withId)),
    ['detail', 'list', 'customers', 'dashboard'],
    t('Payment recorded'),
  );
}

// ---------------------------------------------------------------------------
// Place of supply

function PlaceOfSupplyDialog({ open, start, close }: { open: boolean; start: string; close: (code?: string) => void }) {
  const [chosen, setChosen] = useState(start);
  return (
    <Dialog open={open} onClose={() => close()} fullWidth maxWidth="xs">
      <DialogTitle>{t('Place of supply')}</DialogTitle>
      <DialogContent>
        <Box sx={{ pt: 1 }}>
          <GstStateField value={chosen} onChanged={setChosen} label={t('State')} helperText={t('State where the goods are delivered')} />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close()}>
          {t('Cancel')}
        </Button>
        <Button variant="contained" sx={dialogActionStyle} onClick={() => close(chosen)}>
          {t('Save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Lets the user choose the GST bill's state; an unchanged choice sends nothing. */
export async function changePlaceOfSupply(invoice: JsonMap, deps: Partial<InvoiceActionDeps> = {}): Promise<void> {
  const d = depsOf(deps);
  const stored = typeof invoice.place_of_supply === 'string' ? invoice.place_of_supply : null;
  const chosen = await openDetachedDialog<string>((close, open) => <PlaceOfSupplyDialog open={open} start={stored ?? ''} close={close} />);
  if (chosen == null || chosen === stored) return;
  const id = String(invoice.id);
  await act(d, id, 'set_invoice_place_of_supply', { p_invoice_id: id, p_state: chosen }, ['detail'], t('Place of supply updated'));
}

// ---------------------------------------------------------------------------
// Customer

type CustomerChoice = 'pick' | 'walkin';

function ChangeCustomerSheet({ open, invoice, close }: { open: boolean; invoice: JsonMap; close: (c?: CustomerChoice) => void }) {
  const due = toDouble(invoice.due_amount ?? 0);
  const current = text(invoice.customer_name) !== '' ? text(invoice.customer_name) : t('Walk-in customer');
  const hasCustomer = invoice.customer_id != null && invoice.customer_id !== '';
  return (
    <Dialog open={open} onClose={() => close()} fullWidth maxWidth="xs" sx={{ '& .MuiDialog-container': { alignItems: 'flex-end' } }}>
      <Box sx={{ px: 3, pt: 2.5, pb: 1 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 18 }}>{t('Change customer')}</Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{t('Now: {current}', { current })}</Typography>
      </Box>
      <List sx={{ pb: 2 }}>
        <ListRowButton onClick={() => close('pick')}>
          <ListItemIcon>
            <PersonSearchIcon />
          </ListItemIcon>
          <ListItemText primary={t('Choose another customer')} />
        </ListRowButton>
        {hasCustomer && (
          <ListRowButton disabled={due > 0.005} onClick={() => close('walkin')}>
            <ListItemIcon>
              <PersonOffIcon />
            </ListItemIcon>
            <ListItemText
              primary={t('Make it a walk-in bill')}
              secondary={due > 0.005 ? t('Collect the {v1} due first', { v1: money(due) }) : undefined}
            />
          </ListRowButton>
        )}
      </List>
    </Dialog>
  );
}

/** Moves the bill to another customer, or makes it a walk-in bill once nothing is due. */
export async function changeCustomer(invoice: JsonMap, deps: Partial<InvoiceActionDeps> = {}): Promise<void> {
  const d = depsOf(deps);
  const due = toDouble(invoice.due_amount ?? 0);
  const current = text(invoice.customer_name) !== '' ? text(invoice.customer_name) : t('Walk-in customer');
  const choice = await openDetachedDialog<CustomerChoice>((close, open) => <ChangeCustomerSheet open={open} invoice={invoice} close={close} />);
  if (choice == null || !d.mounted()) return;
  let picked: CustomerRow | null = null;
  if (choice === 'pick') {
    picked = await d.pickCustomer();
    if (picked == null || !d.mounted() || String(picked.id) === String(invoice.customer_id ?? '')) return;
  }
  const to = picked != null ? text(picked.name) : t('walk-in');
  const message =
    picked != null && due > 0.005
      ? t("The {v1} due on this bill moves from {v2}'s khata to {v3}'s.", { v1: money(due), v2: current, v3: to })
      : t('Only who the bill belongs to changes; the amounts stay the same.');
  const yes = await d.confirm(t('Move {v1} to {to}?', { v1: text(invoice.invoice_no), to }), message, t('Move bill'));
  if (!yes) return;
  const id = String(invoice.id);
  await act(
    d,
    id,
    'change_invoice_customer',
    { p_invoice_id: id, p_customer_id: picked != null ? picked.id : null },
    ['detail', 'list', 'dashboard'],
    t('Bill moved to {to}', { to }),
  );
}

// ---------------------------------------------------------------------------
// Due date

function DueDayDialog({ open, first, last, start, close }: { open: boolean; first: string; last: string; start: string; close: (day?: string) => void }) {
  const [day, setDay] = useState(start);
  const ok = day !== '' && day >= first && day <= last;
  return (
    <Dialog open={open} onClose={() => close()} fullWidth maxWidth="xs">
      <DialogContent>
        <TextField
          type="date"
          fullWidth
          label={t('New due date')}
          value={day}
          onChange={(e) => setDay(e.target.value)}
          slotProps={{ htmlInput: { min: first, max: last }, inputLabel: { shrink: true } }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close()}>
          {t('Cancel')}
        </Button>
        <Button variant="contained" sx={dialogActionStyle} disabled={!ok} onClick={() => close(day)}>
          {t('OK')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function DueReasonDialog({ open, day, close }: { open: boolean; day: string; close: (reason?: string) => void }) {
  const [reason, setReason] = useState('');
  const save = () => {
    if (reason.trim() !== '') close(reason.trim());
  };
  return (
    <Dialog open={open} onClose={() => close()} fullWidth maxWidth="xs">
      <DialogTitle>{t('Due by {v1}', { v1: dateStr(day) })}</DialogTitle>
      <DialogContent>
        <Box sx={{ pt: 1 }}>
          <LimitedTextField column="invoice_changes.reason" autoFocus fullWidth label={t('Reason *')} value={reason} onChange={(e) => setReason(e.target.value)} />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close()}>
          {t('Cancel')}
        </Button>
        <Button variant="contained" sx={dialogActionStyle} onClick={save}>
          {t('Save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The days the due-date picker offers: the bill's own day (local time) to 730 days from now. */
export function dueDayRange(invoice: JsonMap, at: Date = now()): { first: string; last: string; start: string } {
  const billed = parseISO(text(invoice.invoice_date));
  const first = isValid(billed) ? ymd(billed) : ymd(at);
  const storedDate = parseISO(text(invoice.due_date));
  const stored = isValid(storedDate) ? format(storedDate, 'yyyy-MM-dd') : null;
  return { first, last: ymd(addDays(at, 730)), start: stored != null && stored >= first ? stored : first };
}

/** The owner picks a new due day and gives a reason, kept with the change. */
export async function changeDueDate(invoice: JsonMap, deps: Partial<InvoiceActionDeps> = {}): Promise<void> {
  const d = depsOf(deps);
  const range = dueDayRange(invoice);
  const day = await openDetachedDialog<string>((close, open) => <DueDayDialog open={open} {...range} close={close} />);
  if (day == null || !d.mounted()) return;
  const reason = await openDetachedDialog<string>((close, open) => <DueReasonDialog open={open} day={day} close={close} />);
  if (reason == null || !d.mounted()) return;
  const id = String(invoice.id);
  await act(d, id, 'change_invoice_due_date', { p_invoice: id, p_due_date: day, p_reason: reason }, ['detail'], t('Due date changed'));
}

// ---------------------------------------------------------------------------
// Cancel

/** What cancelling will do, in the words the confirmation shows. */
export function cancelMessage(invoice: JsonMap): string {
  const paid = toDouble(invoice.paid_amount ?? 0);
  const hasCustomer = invoice.customer_id != null && invoice.customer_id !== '';
  const name = hasCustomer ? text(invoice.customer_name).trim() || t('the customer') : null;
  const parts = [t('Stock will be restored.')];
  if (paid >= 0.01) {
    parts.push(
      name == null
        ? t('Give the {v1} paid back to the customer.', { v1: money(paid) })
        : t("The {v1} paid is kept as {v2}'s advance.", { v1: money(paid), v2: name }),
    );
  } else if (name != null) {
    parts.push(t("The due comes off {v1}'s khata.", { v1: name }));
  }
  parts.push(t('This cannot be undone.'));
  return parts.join(' ');
}

export async function cancelInvoice(invoice: JsonMap, deps: Partial<InvoiceActionDeps> = {}): Promise<void> {
  const d = depsOf(deps);
  const yes = await d.confirm(t('Cancel invoice?'), cancelMessage(invoice), t('Cancel invoice'), t('Keep the bill'));
  if (!yes) return;
  const id = String(invoice.id);
  await act(d, id, 'cancel_invoice', { p_invoice_id: id }, ['detail', 'list', 'stock', 'dashboard'], t('Invoice cancelled'));
}
