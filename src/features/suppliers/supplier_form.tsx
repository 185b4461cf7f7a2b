/**
 * The add-and-edit dialog of a supplier. It stays open with what was typed
 * until the row is saved, and shows a failed save inside itself.
 */
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { LimitedTextField } from '../../core/limited_text_field';
import { openDetachedDialog } from '../../core/detached_dialog';
import { gstinError, stateFromGstin } from '../../core/gst';
import { GstStateField } from '../../core/gst_state_field';
import { t } from '../../core/i18n';
import { friendlyError } from '../../core/messages';
import { toAppError } from '../../core/network';
import { appContextProvider, supabaseProvider } from '../../core/supabase_providers';
import { dialogActionStyle } from '../../core/theme';
import { creditLimitError, creditLimitOf, creditLimitText } from '../customers/customer_form';
import { invalidateSuppliers, type SupplierRow } from './suppliers_providers';

/**
 * Every field is a string, exactly as its input holds it, so text that doesn't parse yet, such as
 * a limit of "abc", can stay on screen. Conversion to column values waits until `supplierRecord`.
 */
export interface SupplierFormValues {
  readonly name: string;
  readonly phone: string;
  readonly address: string;
  readonly gstin: string;
  /** Two-digit GST state code; "" for not set. */
  readonly stateCode: string;
  /** As typed; "" for no limit. */
  readonly creditLimit: string;
}

/**
 * Null and undefined become "" and other values their string form, so each input gets a string
 * from the first render and stays controlled.
 */
const textOf = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** The fields as the dialog opens: from the row edited, else from the prefill; the limit only from the row edited. */
export function initialSupplierValues(existing?: SupplierRow | null, initial?: SupplierRow | null): SupplierFormValues {
  // One row is taken whole; the two are not merged. A blank phone in `existing` stays blank even
  // if `initial` has one.
  const source = existing ?? initial ?? {};
  const gstin = textOf(source.gst_number);
  // A stored state wins over the one in the GSTIN. With no stored state, a GSTIN starting 27 that
  // `stateFromGstin` can read gives "27"; with neither, the state is "".
  const state = textOf(source.state_code);
  return {
    name: textOf(source.name),
    phone: textOf(source.phone),
    address: textOf(source.address),
    gstin,
    stateCode: state !== '' ? state : (stateFromGstin(gstin) ?? ''),
    creditLimit: existing != null ? creditLimitText(existing.credit_limit) : '',
  };
}

/** Save needs a blank or valid GSTIN and a limit that is blank or reads as rupees. */
export function canSaveSupplier(values: SupplierFormValues): boolean {
  // The name is not checked here: a blank one leaves Save enabled, and `submit` deals with it.
  return gstinError(values.gstin) == null && creditLimitError(values.creditLimit) == null;
}

/** The columns written; call once `canSaveSupplier` holds. */
export function supplierRecord(values: SupplierFormValues): Record<string, unknown> {
  // Typed text becomes column values here: " Kumar Agencies " is written as "Kumar Agencies",
  // "12,500" as 12500 and a blank limit as null. `business_id` is left out because the same record
  // serves updates; the insert adds it.
  return {
    name: values.name.trim(),
    phone: values.phone.trim(),
    address: values.address.trim(),
    gst_number: values.gstin.trim().toUpperCase(),
    state_code: values.stateCode,
    credit_limit: creditLimitOf(values.creditLimit),
  };
}

interface SupplierFormDialogProps {
  readonly open: boolean;
  readonly adding: boolean;
  readonly initial: SupplierFormValues;
  /** Writes the values; a rejection keeps the dialog open with its message. */
  readonly save: (values: SupplierFormValues) => Promise<SupplierRow>;
  /**
   * Called with the saved row after a save, and with nothing when the dialog ends without one.
   */
  readonly close: (row?: SupplierRow) => void;
}

/**
 * The typed values live in this component's state, and errors are worked out from them on each
 * render, so the Save button follows the typing. `save` and `close` come from the caller; the
 * component itself knows nothing of the database.
 */
export function SupplierFormDialog({ open, adding, initial, save, close }: SupplierFormDialogProps) {
  // `initial` is read on the first render only; a later change of the prop would not overwrite
  // what was typed.
  const [values, setValues] = useState(initial);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // Merges into the latest state rather than the rendered one, so two changes made before a render
  // both survive.
  const set = (change: Partial<SupplierFormValues>) => setValues((v) => ({ ...v, ...change }));
  const gstError = gstinError(values.gstin);
  const limitError = creditLimitError(values.creditLimit);
  const submit = async () => {
    // A blank name writes nothing.
    if (values.name.trim() === '') return close();
    // While the request runs, both buttons are disabled and the dialog's own close requests are
    // ignored, so it can't be sent twice or dismissed halfway.
    setBusy(true);
    setFailure(null);
    try {
      // `close` is reached only if `save` resolves. `busy` stays true afterwards, which keeps Save
      // disabled while the dialog goes away.
      close(await save(values));
    } catch (e) {
      // `values` is left untouched, so the message appears beside what was typed and Save can be
      // pressed again.
      setFailure(friendlyError(e));
      setBusy(false);
    }
  };
  return (
    <Dialog open={open} onClose={() => !busy && close()} fullWidth maxWidth="xs">
      <DialogTitle>{adding ? t('Add supplier') : t('Edit supplier')}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}>
          <LimitedTextField column="suppliers.name"
            label={t('Name *')}
            value={values.name}
            autoFocus={adding}
            onChange={(e) => set({ name: e.target.value })}
            slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
          />
          <LimitedTextField column="suppliers.phone"
            label={t('Phone')}
            type="tel"
            value={values.phone}
            onChange={(e) => set({ phone: e.target.value })}
            slotProps={{ htmlInput: { inputMode: 'tel' } }}
          />
          <LimitedTextField column="suppliers.address" label={t('Address')} multiline maxRows={2} value={values.address} onChange={(e) => set({ address: e.target.value })} />
          <LimitedTextField column="suppliers.gst_number"
            label={t('GSTIN (optional)')}
            value={values.gstin}
            error={gstError != null}
            helperText={gstError ?? undefined}
            onChange={(e) => {
              const gstin = e.target.value;
              // GSTIN and state change in one update. While the text yields no state, the earlier
              // one stays, so clearing the GSTIN doesn't wipe a state picked by hand; a GSTIN that
              // does yield one replaces it.
              setValues((v) => ({ ...v, gstin, stateCode: stateFromGstin(gstin) ?? v.stateCode }));
            }}
            slotProps={{ htmlInput: { autoCapitalize: 'characters' } }}
          />
          <GstStateField
            value={values.stateCode}
            onChanged={(code) => set({ stateCode: code })}
            label={t('State')}
            helperText={t('Another state means IGST on their bills')}
          />
          <TextField
            label={t('Credit limit ₹ (optional)')}
            value={values.creditLimit}
            error={limitError != null}
            helperText={limitError ?? t('Max amount you can owe this supplier — leave blank for no limit')}
            onChange={(e) => set({ creditLimit: e.target.value })}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          />
          {failure != null && <Alert severity="error">{failure}</Alert>}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="text" disabled={busy} onClick={() => close()}>
          {t('Cancel')}
        </Button>
        <Button variant="contained" sx={dialogActionStyle} disabled={busy || !canSaveSupplier(values)} onClick={() => void submit()}>
          {t('Save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * With neither given, the form opens blank. `initial` alone still adds a new row: its id and
 * credit limit are not used.
 */
export interface SupplierFormOptions {
  /** The supplier to edit; wins over `initial`. */
  readonly existing?: SupplierRow | null;
  /** Name, phone, address, GSTIN and state of a new supplier. */
  readonly initial?: SupplierRow | null;
}

/**
 * Inserts without `existing`, otherwise updates. The Supabase client reports a failure in `error`
 * instead of rejecting, so it is thrown here; without that, `submit` would take a failed write for
 * a saved row.
 */
async function writeSupplier(existing: SupplierRow | null, values: SupplierFormValues): Promise<SupplierRow> {
  const client = supabaseProvider.get();
  const record = supplierRecord(values);
  if (existing == null) {
    // Read at the moment of saving, not when the dialog opened. If it is missing, the throw below
    // lands in `submit` and shows inside the dialog.
    const businessId = appContextProvider.notifier.getSnapshot().value?.businessId;
    if (businessId == null) throw new Error(t('No shop is signed in'));
    // `select` with `single` returns the stored row, including its id and the columns the server
    // fills in.
    const { data, error } = await client.from('suppliers').insert({ ...record, business_id: businessId }).select('*').single();
    if (error != null) throw toAppError(error);
    return data as SupplierRow;
  }
  // If no row has this id, `single` answers with an error, so an update that touched nothing is
  // not reported as saved.
  const { data, error } = await client.from('suppliers').update(record).eq('id', String(existing.id)).select('*').single();
  if (error != null) throw toAppError(error);
  return data as SupplierRow;
}

/** Adds or edits a supplier; the saved row (every column), or null when nothing was saved. */
export async function showSupplierForm(options: SupplierFormOptions = {}): Promise<SupplierRow | null> {
  // Undefined becomes null, so the dialog's title and the choice between insert and update rest on
  // the same value.
  const existing = options.existing ?? null;
  const initial = initialSupplierValues(existing, options.initial);
  const saved = await openDetachedDialog<SupplierRow>((close, open) => (
    <SupplierFormDialog open={open} adding={existing == null} initial={initial} save={(v) => writeSupplier(existing, v)} close={close} />
  ));
  if (saved == null) return null;
  // Not awaited: the caller gets the row without waiting for the lists to reload. Cancelling
  // returns earlier, so it reloads nothing.
  void invalidateSuppliers();
  return saved;
}
