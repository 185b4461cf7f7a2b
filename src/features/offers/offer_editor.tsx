/**
 * The offer editor: one dialog that makes a new offer or changes one and
 * sends the whole offer to the backend, which checks every value.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import { LimitedTextField } from '../../core/limited_text_field';
import type { JsonMap } from '../../core/app_context';
import { openDetachedDialog } from '../../core/detached_dialog';
import { dateStr, ymd } from '../../core/formatters';
import { t } from '../../core/i18n';
import { showError } from '../../core/messages';
import { supabaseProvider } from '../../core/supabase_providers';
import { AppColors, dialogActionStyle } from '../../core/theme';
import { amountsOfText, plainNumber } from './offer_model';
import { saveOffer, type OfferMap } from './offers_service';

/**
 * Taken from the map that is saved, so a mode added there reaches the dialog's types without a
 * second list to keep in step.
 */
export type CodeMode = OfferMap['code_mode'];

export interface OfferEditorValues {
  /**
   * The number fields are held as the text that was typed, and are parsed only when the map for
   * saving is built. An unfinished entry such as "12." therefore isn't rewritten under the user's
   * fingers.
   */
  readonly name: string;
  readonly kind: 'amount' | 'percent';
  /**
   * One or several amounts in a single text; editorValuesOf joins them with a comma and a space,
   * so 20 and 50 read "20, 50".
   */
  readonly amountsText: string;
  readonly percentText: string;
  readonly capText: string;
  readonly minBillText: string;
  readonly codeMode: CodeMode;
  readonly sharedCode: string;
  readonly usesText: string;
  readonly needsCustomer: boolean;
  /** "yyyy-MM-dd" or null. */
  readonly validFrom: string | null;
  readonly validUntil: string | null;
  readonly isActive: boolean;
  /** The offer has pool codes, so it keeps the code mode "unique". */
  readonly hasCodes: boolean;
}

/**
 * Null and undefined turn into an empty string, which a controlled text field needs to stay
 * controlled.
 */
const text = (v: unknown) => (v == null ? '' : String(v));

/** A stored date as "yyyy-MM-dd"; null when missing or unreadable. */
function dateOf(v: unknown): string | null {
  // The first ten characters are the calendar date as stored: "2026-03-05T10:00:00" gives
  // "2026-03-05". Cutting the text, and not converting a Date, keeps the day from moving with the
  // time zone.
  const s = text(v).slice(0, 10);
  // The pattern checks the shape and Date.parse the content: "2026-13-01" has the right shape but
  // no such month, so it gives null.
  return /^\d{4}-\d{2}-\d{2}$/.test(s) && !Number.isNaN(Date.parse(s)) ? s : null;
}

/** The editor's starting values, from the offer being changed or blank for a new one. */
export function editorValuesOf(existing: JsonMap | null | undefined): OfferEditorValues {
  // A new offer is read as an empty object, so the code below serves both cases and every missing
  // key falls to its default.
  const e = existing ?? {};
  // Entries that aren't numbers are dropped, so a mixed list can't put stray words into the
  // amounts field.
  const amounts = Array.isArray(e.amounts) ? e.amounts.filter((x): x is number => typeof x === 'number') : [];
  // A minimum of 0 or less is shown as an empty field, the same as having no minimum.
  const min = typeof e.min_bill === 'number' && e.min_bill > 0 ? plainNumber(e.min_bill) : '';
  // Only "shared" and "unique" are taken over; a missing or unknown mode becomes "none", so one of
  // the three radio buttons is always selected at the start.
  const mode = e.code_mode === 'shared' || e.code_mode === 'unique' ? e.code_mode : 'none';
  // Missing flags don't all default alike: isActive starts true, so a new offer, whose dialog has
  // no "In use" switch, is saved as switched on, while needsCustomer starts false. hasCodes comes
  // from the offer's count of codes and later locks the code mode.
  return {
    name: text(e.name),
    kind: e.kind === 'percent' ? 'percent' : 'amount',
    amountsText: amounts.map(plainNumber).join(', '),
    percentText: plainNumber(e.percent),
    capText: plainNumber(e.max_discount),
    minBillText: min,
    codeMode: mode,
    sharedCode: text(e.shared_code),
    usesText: e.uses_per_customer == null ? '' : text(e.uses_per_customer),
    needsCustomer: e.needs_customer === true,
    validFrom: dateOf(e.valid_from),
    validUntil: dateOf(e.valid_until),
    isActive: e.is_active == null ? true : e.is_active === true,
    hasCodes: typeof e.codes === 'number' && e.codes > 0,
  };
}

/** A typed number, or null when empty or unreadable. */
export function numberOrNull(s: string): number | null {
  const v = s.trim();
  // The check comes before Number because Number is more lenient: it turns an empty string into 0
  // and reads "0x10" as 16. Accepted are "12", "12.", ".5" and "-3"; "1,000" and "1e3" give null.
  // A sign passes, as the range isn't checked here.
  if (!/^[-+]?(\d+(\.\d*)?|\.\d+)$/.test(v)) return null;
  return Number(v);
}

function wholeOrNull(s: string): number | null {
  const v = s.trim();
  // Digits with an optional sign only: " 3 " gives 3, while "2.5" gives null and isn't rounded.
  return /^[-+]?\d+$/.test(v) ? Number(v) : null;
}

/** The map `save_offer` gets: every key, the hidden fields with whatever they hold. */
export function offerMapOf(v: OfferEditorValues): OfferMap {
  // Nothing is dropped by kind or mode. A percent typed before switching to an amount is still
  // sent, next to kind "amount", so the kind and the mode say which fields count. Empty number
  // fields travel as null. hasCodes is left out, since it only steers the dialog.
  return {
    name: v.name.trim(),
    kind: v.kind,
    amounts: amountsOfText(v.amountsText),
    percent: numberOrNull(v.percentText),
    max_discount: numberOrNull(v.capText),
    min_bill: numberOrNull(v.minBillText),
    code_mode: v.codeMode,
    shared_code: v.sharedCode.trim(),
    uses_per_customer: wholeOrNull(v.usesText),
    needs_customer: v.needsCustomer,
    valid_from: v.validFrom,
    valid_until: v.validUntil,
    is_active: v.isActive,
  };
}

/** The code mode after a tap: an offer that has codes stays "unique". */
export function withCodeMode(v: OfferEditorValues, mode: CodeMode): OfferEditorValues {
  // Returning the same object leaves the state unchanged, so the radio group, which is controlled
  // by it, stays on the old choice.
  return v.hasCodes ? v : { ...v, codeMode: mode };
}

/**
 * Shows a date as text and borrows the browser's own picker from a nearly invisible date input.
 * The row keeps no date itself: value comes from the dialog and each change goes back through
 * onChange, with null for a removed date.
 */
function DateRow({ label, value, onChange }: { label: string; value: string | null; onChange: (d: string | null) => void }) {
  const input = useRef<HTMLInputElement>(null);
  // The input isn't bound to value, so it is filled just before the picker opens. Setting it from
  // code raises no change event; opening the picker and leaving it again therefore sets nothing.
  const open = () => {
    const el = input.current;
    if (el == null) return;
    // The picker opens at the set date, else today.
    el.value = value ?? ymd(new Date());
    // Browsers allow showPicker only in answer to a user's action, so it has to run directly in
    // the tap, without an await before it. Where the method doesn't exist, a click on the input is
    // the fallback.
    if (typeof el.showPicker === 'function') el.showPicker();
    else el.click();
  };
  // The input is out of the tab order and takes no pointer events, so the button is the way in. It
  // is made transparent and not hidden with display none, which keeps it in the layout. Its empty
  // value is ignored; a date is removed with the cross, shown only while one is set.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, position: 'relative' }}>
      <Typography sx={{ color: AppColors.inkSoft, flex: 1 }}>{value == null ? label : `${label}: ${dateStr(value)}`}</Typography>
      <Button variant="text" onClick={open}>{t('Set date')}</Button>
      {value != null && (
        <Tooltip title={t('Remove')}>
          <IconButton aria-label={t('Remove {v1}', { v1: label })} onClick={() => onChange(null)}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      )}
      <input
        ref={input} type="date" min="2020-01-01" max="2100-01-01" aria-label={label} tabIndex={-1}
        data-date-input={label}
        style={{ position: 'absolute', right: 0, bottom: 0, opacity: 0, width: 1, height: 1, pointerEvents: 'none' }}
        onChange={(e) => { if (e.target.value !== '') onChange(e.target.value); }}
      />
    </Box>
  );
}

function Choice({ value, title, line }: { value: CodeMode; title: string; line: string }) {
  // FormControlLabel hands its value on to the Radio, and the RadioGroup around it compares that
  // with the current mode. The title and the line are both part of the label, so a tap on either
  // picks the choice.
  return (
    <FormControlLabel
      value={value}
      control={<Radio />}
      sx={{ alignItems: 'flex-start', mr: 0, '& .MuiRadio-root': { pt: 0.75 } }}
      label={
        <Box sx={{ py: 0.75 }}>
          <Typography>{title}</Typography>
          <Typography variant="body2" sx={{ color: AppColors.inkSoft }}>{line}</Typography>
        </Box>
      }
    />
  );
}

function OfferEditorDialog({ open, close, existing }: { open: boolean; close: (id?: string) => void; existing: JsonMap | null }) {
  // The function form runs once, on the first render. From then on the typed values live here, and
  // a later change of existing wouldn't overwrite them.
  const [v, setV] = useState(() => editorValuesOf(existing));
  const [saving, setSaving] = useState(false);
  // Merges into the latest state and not into the v of this render, so two changes made before the
  // next render both hold.
  const set = (change: Partial<OfferEditorValues>) => setV((x) => ({ ...x, ...change }));
  // Only a hint for the on-screen keyboard; it checks nothing. The amounts field goes without it
  // because its list needs commas.
  const decimal = { htmlInput: { inputMode: 'decimal' as const } };

  const save = async () => {
    // Blocks the Save button while the request runs, so a double tap doesn't send the offer twice.
    setSaving(true);
    try {
      // A null id stands for a new offer; otherwise the id says which one is changed.
      const id = await saveOffer(supabaseProvider.get(), existing == null ? null : String(existing.id), offerMapOf(v));
      close(id);
    } catch (e) {
      // Only a failure frees the button again, and the dialog stays open with everything that was
      // typed. After a success it stays disabled while the dialog closes.
      setSaving(false);
      showError(e);
    }
  };

  // Cancel and a dismissal both call close without an id, which the caller sees as null. Tapping
  // the kind that is already chosen makes the exclusive toggle group report null, and the guard on
  // k keeps the kind from being emptied. Fields of the other kind or mode leave the screen but
  // keep their text in v, so switching back brings it up again.
  return (
    <Dialog open={open} onClose={() => close()} scroll="paper">
      <DialogTitle>{existing == null ? t('New offer') : t('Change offer')}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 480, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 1.75, pt: 1 }}>
          <LimitedTextField column="offers.name" label={t('Name (e.g. Scratch & Win, Diwali Sale)')} value={v.name} onChange={(e) => set({ name: e.target.value })} />
          <ToggleButtonGroup exclusive fullWidth size="small" value={v.kind} onChange={(_, k: 'amount' | 'percent' | null) => k && set({ kind: k })}>
            <ToggleButton value="amount">{t('₹ off')}</ToggleButton>
            <ToggleButton value="percent">{t('% off')}</ToggleButton>
          </ToggleButtonGroup>
          {v.kind === 'amount' ? (
            <TextField
              label={t('Amount ₹')} value={v.amountsText} onChange={(e) => set({ amountsText: e.target.value })}
              helperText={t('One amount, or a scratch card\'s prizes: 20, 50, 100')}
            />
          ) : (
            <>
              <TextField
                label={t('Discount %')} value={v.percentText} onChange={(e) => set({ percentText: e.target.value })}
                slotProps={{ ...decimal, input: { endAdornment: <InputAdornment position="end">%</InputAdornment> } }}
              />
              <TextField label={t('At most ₹ (optional)')} value={v.capText} onChange={(e) => set({ capText: e.target.value })} slotProps={decimal} />
            </>
          )}
          <TextField label={t('Minimum bill ₹ (optional)')} value={v.minBillText} onChange={(e) => set({ minBillText: e.target.value })} slotProps={decimal} />
          <Typography sx={{ fontWeight: 600, mt: 0.5 }}>{t('How customers claim it')}</Typography>
          <RadioGroup value={v.codeMode} onChange={(_, m) => setV((x) => withCodeMode(x, m as CodeMode))}>
            <Choice value="none" title={t('The cashier picks it')} line={t('Scratch cards without numbers, counter offers')} />
            <Choice value="shared" title={t('One code for everyone')} line={t('Like DIWALI100')} />
            <Choice value="unique" title={t('Each card has its own code')} line={t('Numbered scratch cards, vouchers — each used once')} />
          </RadioGroup>
          {v.codeMode === 'shared' && (
            <>
              <LimitedTextField column="offers.shared_code"
                label={t('The code')} value={v.sharedCode} onChange={(e) => set({ sharedCode: e.target.value })}
                slotProps={{ htmlInput: { autoCapitalize: 'characters' } }}
              />
              <TextField
                label={t('Times each customer may use it')} value={v.usesText} onChange={(e) => set({ usesText: e.target.value })}
                helperText={t('Empty = no limit. A limit needs the customer on the bill.')}
                slotProps={{ htmlInput: { inputMode: 'numeric' } }}
              />
            </>
          )}
          <FormControlLabel
            sx={{ alignItems: 'flex-start', mr: 0 }}
            control={<Switch checked={v.needsCustomer} onChange={(e) => set({ needsCustomer: e.target.checked })} />}
            label={
              <Box sx={{ pt: 0.75 }}>
                <Typography>{t('Customer\'s name and phone needed')}</Typography>
                <Typography variant="body2" sx={{ color: AppColors.inkSoft }}>
                  {t('Instead of a paper slip: the bill must name a customer with a phone number.')}
                </Typography>
              </Box>
            }
          />
          <DateRow label={t('Starts')} value={v.validFrom} onChange={(d) => set({ validFrom: d })} />
          <DateRow label={t('Ends')} value={v.validUntil} onChange={(d) => set({ validUntil: d })} />
          {existing != null && (
            <FormControlLabel control={<Switch checked={v.isActive} onChange={(e) => set({ isActive: e.target.checked })} />} label={t('In use')} />
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close()}>{t('Cancel')}</Button>
        <Button variant="contained" sx={dialogActionStyle} disabled={saving} onClick={() => void save()}>{t('Save')}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Makes a new offer or changes `existing`; the saved offer's id, or null when cancelled. */
export async function showOfferEditor(existing?: JsonMap | null): Promise<string | null> {
  // The promise stays pending while the dialog is open. A failed save doesn't reject it: the
  // dialog reports the error itself and waits for another try.
  const id = await openDetachedDialog<string>((close, open) => <OfferEditorDialog open={open} close={close} existing={existing ?? null} />);
  return id ?? null;
}
