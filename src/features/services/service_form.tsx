/**
 * The add-and-edit dialog of a service. Amounts are read with Indian grouping
 * ("1,200"); one that still is not a number keeps the dialog open with a
 * message rather than saving 0.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import type { JsonMap } from '../../core/app_context';
import { openDetachedDialog } from '../../core/detached_dialog';
import { readGroupedAmount, toDouble } from '../../core/formatters';
import { t } from '../../core/i18n';
import { dialogActionStyle } from '../../core/theme';
import type { ServiceValues } from './services_service';
import { LimitedTextField } from '../../core/limited_text_field';

/**
 * Kept as numbers, since the dialog looks up a stored rate with `includes`, which compares
 * strictly: the text "18" would not match 18 and would be added as an extra choice.
 */
export const serviceGstRates: readonly number[] = [0, 5, 12, 18, 28];

/**
 * What the inputs hold while the user types. Amounts and whole numbers stay strings, so half-typed
 * text such as "1,2" survives between keystrokes; `serviceValues` converts them only on save. The
 * rate is a number because it is picked from a list.
 */
export interface ServiceFormText {
  readonly name: string;
  readonly category: string;
  readonly price: string;
  readonly gstRate: number;
  readonly sacCode: string;
  readonly diagnosticFee: string;
  readonly minutes: string;
  readonly warrantyDays: string;
  readonly description: string;
}

const textOf = (v: unknown) => (v == null ? '' : String(v));
/**
 * Keeps an unset value apart from zero: null and '' give a blank field, while 0 gives "0". A
 * fraction is cut, not rounded, so 30.9 shows as "30".
 */
const wholeText = (v: unknown) => (v == null || v === '' ? '' : String(Math.trunc(toDouble(v))));

/**
 * The starting text of the dialog. With no row the price is blank, which `serviceFormErrors`
 * refuses, so a new service needs a typed price. The rate falls back to 18 only for null or ''; a
 * stored 0 stays 0 because the test is not one of truthiness.
 */
export function initialServiceText(existing?: JsonMap | null): ServiceFormText {
  const e = existing ?? {};
  // A fee of 0 is shown as a blank field, and `serviceValues` turns the blank back into 0, so
  // opening and saving such a service leaves its fee at 0.
  const fee = toDouble(e.diagnostic_fee);
  return {
    name: textOf(e.name),
    category: textOf(e.category),
    price: existing == null ? '' : toDouble(e.price).toFixed(2),
    gstRate: e.gst_rate == null || e.gst_rate === '' ? 18 : toDouble(e.gst_rate),
    sacCode: textOf(e.sac_code),
    diagnosticFee: fee === 0 ? '' : fee.toFixed(2),
    minutes: wholeText(e.estimated_minutes),
    warrantyDays: wholeText(e.warranty_days),
    description: textOf(e.description),
  };
}

/** A whole number typed, or null when blank or unreadable. */
export function wholeOf(text: string): number | null {
  // Only digits pass, once outer spaces are trimmed: " 45 " gives 45 and "007" gives 7, while
  // "1.5", "-3" and "1,200" give null. The null is what gets written for an empty time or
  // warranty.
  const s = text.trim();
  return /^\d+$/.test(s) ? Number(s) : null;
}

/**
 * An undefined field means that its input is acceptable. The dialog shows a message as the input's
 * helper text and saves only when both are undefined.
 */
export interface ServiceFormErrors {
  readonly price?: string;
  readonly diagnosticFee?: string;
}

/**
 * Unreadable and negative amounts are refused, while 0 is accepted. The two amounts differ on
 * blank text: a blank fee counts as 0, but a blank price is an error.
 */
export function serviceFormErrors(v: ServiceFormText): ServiceFormErrors {
  const price = readGroupedAmount(v.price);
  const fee = v.diagnosticFee.trim() === '' ? 0 : readGroupedAmount(v.diagnosticFee);
  return {
    price: price == null || price < 0 ? t('Enter the price as a number') : undefined,
    diagnosticFee: fee == null || fee < 0 ? t('Enter the fee as a number') : undefined,
  };
}

/** The nine columns written; call once `serviceFormErrors` finds nothing. */
export function serviceValues(v: ServiceFormText): ServiceValues {
  // The `?? 0` fallbacks are why the check has to come first: without it a price of "12a" would be
  // written as 0. For checked text they change nothing, so "1,200" gives 1200. Text columns are
  // trimmed here, not while typing, so a space between two words can be typed normally.
  return {
    name: v.name.trim(),
    category: v.category.trim(),
    price: readGroupedAmount(v.price) ?? 0,
    gst_rate: v.gstRate,
    sac_code: v.sacCode.trim(),
    diagnostic_fee: v.diagnosticFee.trim() === '' ? 0 : (readGroupedAmount(v.diagnosticFee) ?? 0),
    estimated_minutes: wholeOf(v.minutes),
    warranty_days: wholeOf(v.warrantyDays),
    description: v.description.trim(),
  };
}

interface ServiceFormDialogProps {
  readonly open: boolean;
  readonly adding: boolean;
  readonly initial: ServiceFormText;
  /**
   * Called with values only when they are to be written. Cancel, a dismissal and a blank name call
   * it with none, which `showServiceForm` turns into null.
   */
  readonly close: (values?: ServiceValues) => void;
}

export function ServiceFormDialog({ open, adding, initial, close }: ServiceFormDialogProps) {
  // `initial` is read on the first mount only; passing another one to a mounted dialog does not
  // replace the typed text.
  const [v, setV] = useState(initial);
  // Becomes true at the first Save with a name and stays true. Until then no error is shown;
  // afterwards errors follow the typing, so a message goes away as soon as its amount is
  // corrected.
  const [tried, setTried] = useState(false);
  // Merges one field into the latest state rather than the rendered one, so two changes made
  // before the next render both survive.
  const set = (change: Partial<ServiceFormText>) => setV((old) => ({ ...old, ...change }));
  // Worked out anew on each render, so it matches the text on screen and `save` can rely on it
  // without checking again.
  const errors = serviceFormErrors(v);
  const shown: ServiceFormErrors = tried ? errors : {};
  // A stored rate outside the five choices stays as it is unless another is picked.
  const rates = serviceGstRates.includes(v.gstRate) ? serviceGstRates : [...serviceGstRates, v.gstRate];
  // The order matters: the name is tested first, so a blank name closes the dialog without a
  // message even when the price is unreadable.
  const save = () => {
    if (v.name.trim() === '') return close();
    setTried(true);
    // Tests `errors`, not `shown`: on the first click `tried` is still false in this render, so
    // `shown` is empty and a bad amount would get through.
    if (errors.price != null || errors.diagnosticFee != null) return;
    close(serviceValues(v));
  };
  // A hint for on-screen keyboards, shared by the name and category inputs; it does not alter text
  // that was typed otherwise.
  const words = { htmlInput: { autoCapitalize: 'words' } };
  return (
    <Dialog open={open} onClose={() => close()} fullWidth maxWidth="xs">
      <DialogTitle>{adding ? t('Add service') : t('Edit service')}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}>
          <LimitedTextField column="services.name" label={t('Service name *')} value={v.name} autoFocus={adding} onChange={(e) => set({ name: e.target.value })} slotProps={words} />
          <LimitedTextField column="services.category" label={t('Category (optional)')} value={v.category} onChange={(e) => set({ category: e.target.value })} slotProps={words} />
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <TextField
              label={t('Price ₹ (excl. GST) *')}
              value={v.price}
              sx={{ flex: 3 }}
              error={shown.price != null}
              helperText={shown.price}
              onChange={(e) => set({ price: e.target.value })}
              slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            />
            <TextField select label={t('GST %')} value={v.gstRate} sx={{ flex: 2 }} onChange={(e) => set({ gstRate: Number(e.target.value) })}>
              {rates.map((r) => (
                <MenuItem key={r} value={r}>{`${r}%`}</MenuItem>
              ))}
            </TextField>
          </Box>
          <LimitedTextField column="services.sac_code"
            label={t('SAC code (optional)')}
            value={v.sacCode}
            helperText={t('6 digits starting 99 — needed on B2B GST bills')}
            onChange={(e) => set({ sacCode: e.target.value })}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
          <TextField
            label={t('Diagnostic fee ₹ (optional)')}
            value={v.diagnosticFee}
            error={shown.diagnosticFee != null}
            helperText={shown.diagnosticFee ?? t('Charged for checking, even if the repair is declined')}
            onChange={(e) => set({ diagnosticFee: e.target.value })}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          />
          {/* Side by side where both labels fit whole, one under the other on a phone. */}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
            <TextField
              label={t('Est. time (minutes)')}
              value={v.minutes}
              sx={{ flex: '1 1 180px' }}
              onChange={(e) => set({ minutes: e.target.value })}
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            />
            <TextField
              label={t('Warranty (days)')}
              value={v.warrantyDays}
              sx={{ flex: '1 1 180px' }}
              onChange={(e) => set({ warrantyDays: e.target.value })}
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            />
          </Box>
          <LimitedTextField column="services.description" label={t('Description (optional)')} value={v.description} multiline minRows={2} maxRows={2} onChange={(e) => set({ description: e.target.value })} />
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

/** The values to write, or null when the dialog closed without saving (or with a blank name). */
export async function showServiceForm(existing?: JsonMap | null): Promise<ServiceValues | null> {
  // Built once before the dialog opens, so the form starts from the row as it was at that moment.
  const initial = initialServiceText(existing);
  const values = await openDetachedDialog<ServiceValues>((close, open) => (
    <ServiceFormDialog open={open} adding={existing == null} initial={initial} close={close} />
  ));
  return values ?? null;
}
