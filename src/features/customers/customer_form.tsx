/**
 * The one dialog that adds a customer with full details or edits one: name,
 * phone, address, GSTIN with the GST state, and, for those allowed, the
 * wholesale flag and the credit terms.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { LimitedTextField } from '../../core/limited_text_field';
import type { AppContext } from '../../core/app_context';
import { openDetachedDialog } from '../../core/detached_dialog';
import { readGroupedAmount, roundMoney } from '../../core/formatters';
import { gstinError, stateFromGstin } from '../../core/gst';
import { GstStateField } from '../../core/gst_state_field';
import { t } from '../../core/i18n';
import { showError } from '../../core/messages';
import { appContextProvider, supabaseProvider } from '../../core/supabase_providers';
import { AppColors, dialogActionStyle } from '../../core/theme';
import { invalidateCustomers, type CustomerRow } from './customers_providers';
import { insertCustomer, updateCustomer } from './customers_service';

// ---------------------------------------------------------------------------
// Values and rules

export interface CustomerFormValues {
  readonly name: string;
  readonly phone: string;
  readonly address: string;
  readonly gstin: string;
  /** Two-digit GST state code; "" for not set. */
  readonly stateCode: string;
  /** The credit limit as typed; "" for the shop's default. */
  readonly creditLimit: string;
  readonly unlimited: boolean;
  readonly wholesale: boolean;
}

/** What the signed-in user may change, read once when the form opens. */
export interface CustomerFormRights {
  /** `can_edit_prices` (an owner or admin always may). */
  readonly maySetWholesale: boolean;
  /** Owner or admin: the credit terms. */
  readonly isOwner: boolean;
}

export function formRightsOf(ctx: AppContext | null | undefined): CustomerFormRights {
  return { maySetWholesale: ctx?.canEditPrices ?? false, isOwner: ctx?.isOwner ?? false };
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

/** A stored limit as the field shows it, paise kept: 2500.6 gives "2500.6"; null gives "". */
export function creditLimitText(limit: unknown): string {
  if (limit == null || limit === '') return '';
  const n = typeof limit === 'number' ? limit : Number(limit);
  return Number.isFinite(n) ? String(roundMoney(n, 2)) : '';
}

/** The typed limit read as rupees ("12,500" and "1,25,000" too); null when it is no amount of rupees and paise. */
function limitAmount(text: string): number | null {
  const n = readGroupedAmount(text);
  return n != null && n >= 0 && roundMoney(n, 2) === n ? n : null;
}

/** Why the typed limit cannot be saved; null for a blank text or rupees with at most two decimals. */
export function creditLimitError(text: string): string | null {
  if (text.trim() === '' || limitAmount(text) != null) return null;
  return t('Enter the limit in rupees, like 5000 or 2500.50');
}

/** The typed limit as an amount; null for a blank text (the shop's default). Call after `creditLimitError`. */
export function creditLimitOf(text: string): number | null {
  if (text.trim() === '') return null;
  const n = limitAmount(text);
  if (n == null) throw new Error(creditLimitError(text) ?? t('Not an amount'));
  return n;
}

export function initialFormValues(existing?: CustomerRow | null): CustomerFormValues {
  return {
    name: textOf(existing?.name),
    phone: textOf(existing?.phone),
    address: textOf(existing?.address),
    gstin: textOf(existing?.gst_number),
    stateCode: textOf(existing?.state_code),
    creditLimit: creditLimitText(existing?.credit_limit),
    unlimited: existing?.credit_unlimited === true,
    wholesale: existing?.is_wholesale === true,
  };
}

/** The form's next values after the GSTIN changes: a known state code at its start becomes the state. */
export function withGstin(values: CustomerFormValues, gstin: string): CustomerFormValues {
  return { ...values, gstin, stateCode: stateFromGstin(gstin) ?? values.stateCode };
}

/** Whether "Save" can be pressed: a blank or valid GSTIN, and a limit that reads as an amount where it is asked. */
export function canSave(values: CustomerFormValues, rights: CustomerFormRights): boolean {
  if (gstinError(values.gstin) != null) return false;
  if (rights.isOwner && !values.unlimited && creditLimitError(values.creditLimit) != null) return false;
  return true;
}

/**
 * The keys to write: the plain details always (empty texts stay empty texts),
 * the wholesale flag only for those who may set it, the credit terms only for
 * the owner; every other key is left as it is.
 */
export function customerRecord(values: CustomerFormValues, rights: CustomerFormRights): Record<string, unknown> {
  const record: Record<string, unknown> = {
    name: values.name.trim(),
    phone: values.phone.trim(),
    address: values.address.trim(),
    gst_number: values.gstin.trim().toUpperCase(),
    state_code: values.stateCode,
  };
  if (rights.maySetWholesale) record.is_wholesale = values.wholesale;
  if (rights.isOwner) {
    record.credit_unlimited = values.unlimited;
    record.credit_limit = values.unlimited ? null : creditLimitOf(values.creditLimit);
  }
  return record;
}

// ---------------------------------------------------------------------------
// Dialog

interface CustomerFormDialogProps {
  readonly open: boolean;
  readonly close: (values?: CustomerFormValues) => void;
  readonly existing: CustomerRow | null;
  readonly rights: CustomerFormRights;
}

export function CustomerFormDialog({ open, close, existing, rights }: CustomerFormDialogProps) {
  const [values, setValues] = useState(() => initialFormValues(existing));
  const set = (change: Partial<CustomerFormValues>) => setValues((v) => ({ ...v, ...change }));
  const adding = existing == null;
  const gstError = gstinError(values.gstin);
  const limitError = creditLimitError(values.creditLimit);
  return (
    <Dialog open={open} onClose={() => close()} fullWidth maxWidth="xs">
      <DialogTitle>{adding ? t('Add customer') : t('Edit customer')}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}>
          <LimitedTextField column="customers.name"
            label={t('Name *')}
            value={values.name}
            autoFocus={adding}
            onChange={(e) => set({ name: e.target.value })}
            slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
          />
          <LimitedTextField column="customers.phone"
            label={t('Phone')}
            type="tel"
            value={values.phone}
            onChange={(e) => set({ phone: e.target.value })}
            slotProps={{ htmlInput: { inputMode: 'tel' } }}
          />
          <LimitedTextField column="customers.address"
            label={t('Address')}
            multiline
            maxRows={2}
            value={values.address}
            onChange={(e) => set({ address: e.target.value })}
          />
          <LimitedTextField column="customers.gst_number"
            label={t('GSTIN (optional)')}
            value={values.gstin}
            error={gstError != null}
            helperText={gstError ?? undefined}
            onChange={(e) => setValues((v) => withGstin(v, e.target.value))}
            slotProps={{ htmlInput: { autoCapitalize: 'characters' } }}
          />
          <GstStateField
            value={values.stateCode}
            onChanged={(code) => set({ stateCode: code })}
            label={t('State')}
            helperText={t('Another state means IGST on their invoices')}
          />
          {rights.maySetWholesale && (
            <FormControlLabel
              control={<Switch checked={values.wholesale} onChange={(e) => set({ wholesale: e.target.checked })} />}
              label={
                <Box>
                  <Typography>{t('Wholesale customer')}</Typography>
                  <Typography variant="body2" sx={{ color: AppColors.inkSoft }}>
                    {t('Wholesale prices from the first unit')}
                  </Typography>
                </Box>
              }
            />
          )}
          {rights.isOwner && (
            <FormControlLabel
              control={<Switch checked={values.unlimited} onChange={(e) => set({ unlimited: e.target.checked })} />}
              label={t('Unlimited credit')}
            />
          )}
          {rights.isOwner && !values.unlimited && (
            <TextField
              label={t('Credit limit ₹')}
              value={values.creditLimit}
              error={limitError != null}
              helperText={limitError ?? t('Leave blank to use the shop default')}
              onChange={(e) => set({ creditLimit: e.target.value })}
              slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            />
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close()}>
          {t('Cancel')}
        </Button>
        <Button variant="contained" sx={dialogActionStyle} disabled={!canSave(values, rights)} onClick={() => close(values)}>
          {t('Save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface CustomerFormOptions {
  /** The customer to edit; without it the form adds one. */
  readonly existing?: CustomerRow | null;
  /** Whether the calling screen is still there, for the error message. */
  readonly isShown?: () => boolean;
}

/**
 * Adds or edits a customer. Resolves with the saved row (every column), or
 * null when cancelled, when the name is blank, or when saving failed (the
 * failure is shown while the caller is still there).
 */
export async function showCustomerForm(options: CustomerFormOptions = {}): Promise<CustomerRow | null> {
  const existing = options.existing ?? null;
  const ctx = appContextProvider.notifier.getSnapshot().value ?? null;
  const rights = formRightsOf(ctx);
  const values = await openDetachedDialog<CustomerFormValues>((close, open) => (
    <CustomerFormDialog open={open} close={close} existing={existing} rights={rights} />
  ));
  if (values == null || values.name.trim() === '') return null;
  try {
    const record = customerRecord(values, rights);
    const client = supabaseProvider.get();
    let saved: CustomerRow;
    if (existing == null) {
      const businessId = ctx?.businessId;
      if (businessId == null) throw new Error(t('No shop is signed in'));
      saved = await insertCustomer(client, businessId, record);
    } else {
      saved = await updateCustomer(client, String(existing.id), record);
    }
    void invalidateCustomers();
    return { ...saved };
  } catch (e) {
    if (options.isShown?.() ?? true) showError(e);
    return null;
  }
}
