/**
 * Adding codes to an offer's pool: made by the backend in a batch, or typed
 * from pre-printed cards and vouchers.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import type { JsonMap } from '../../core/app_context';
import { openDetachedDialog } from '../../core/detached_dialog';
import { t, tPlural } from '../../core/i18n';
import { showError, showSuccess } from '../../core/messages';
import { supabaseProvider } from '../../core/supabase_providers';
import { dialogActionStyle } from '../../core/theme';
import { numberOrNull } from './offer_editor';
import { addOfferCodes, type AddCodesArgs } from './offers_service';

/**
 * Number fields are kept as typed text, so a half-typed value is not altered; `addCodesArgs`
 * converts them when sending. The fields of both modes live side by side, so switching modes and
 * back loses nothing.
 */
export interface AddCodesValues {
  readonly mode: 'make' | 'type';
  readonly countText: string;
  readonly prefix: string;
  readonly typed: string;
  readonly valueText: string;
}

export const startingAddCodes: AddCodesValues = { mode: 'make', countText: '50', prefix: '', typed: '', valueText: '' };

/** A scratch card with several prizes: each code may carry the prize it wins. */
export function asksCodeValue(offer: JsonMap): boolean {
  // Amounts of [20, 50] ask for a value, since a code could win either. A single amount of [50]
  // doesn't, because it already fixes the prize, and neither does another kind of offer.
  return offer.kind === 'amount' && Array.isArray(offer.amounts) && offer.amounts.length >= 2;
}

/** The call's arguments for the dialog's values. */
export function addCodesArgs(offerId: string, v: AddCodesValues): AddCodesArgs {
  // Read in both modes, since the value field is offered for made and typed codes alike.
  const amount = numberOrNull(v.valueText);
  if (v.mode === 'type') {
    // Accepts both kinds of line ending and drops blank lines: "A1", an empty line and " B2 " give
    // ["A1", "B2"]. Order and repeated codes are kept as typed.
    const codes = v.typed.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
    // Count and prefix are fixed at 0 and '', so whatever was left in the fields of the other mode
    // isn't sent. The make branch likewise sends an empty code list.
    return { p_offer: offerId, p_count: 0, p_prefix: '', p_codes: codes, p_amount: amount };
  }
  // Digits only, with spaces around them allowed: " 50 " gives 50, while "", "-5" and "2.5" give
  // 0. That 0 is sent on like any other count.
  const count = /^\d+$/.test(v.countText.trim()) ? Number(v.countText.trim()) : 0;
  return { p_offer: offerId, p_count: count, p_prefix: v.prefix.trim(), p_codes: [], p_amount: amount };
}

/**
 * Closes with the number the backend call returned, or with nothing when cancelled; `addCodes`
 * relies on that difference.
 */
function AddCodesDialog({ open, close, offer }: { open: boolean; close: (n?: number) => void; offer: JsonMap }) {
  const [v, setV] = useState(startingAddCodes);
  const [saving, setSaving] = useState(false);
  // Merges into the newest state rather than the values of this render, so a change made just
  // before isn't overwritten.
  const set = (change: Partial<AddCodesValues>) => setV((x) => ({ ...x, ...change }));
  const add = async () => {
    // Disables the Add button while the call runs, so a second press can't send the same batch
    // again.
    setSaving(true);
    try {
      // The arguments are built inside the `try` too, so a failure there is reported like a failed
      // call. On success `saving` stays true, as the dialog is closing.
      close(await addOfferCodes(supabaseProvider.get(), addCodesArgs(String(offer.id), v)));
    } catch (e) {
      // The dialog stays open with the entered values, so the user can correct them and press Add
      // again.
      setSaving(false);
      showError(e);
    }
  };
  // An exclusive `ToggleButtonGroup` reports null when the selected button is pressed again. The
  // `m &&` in its handler ignores that, so one mode stays chosen.
  return (
    <Dialog open={open} onClose={() => close()} scroll="paper">
      <DialogTitle>{t('Add codes')}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 440, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 1.75, pt: 1 }}>
          <ToggleButtonGroup exclusive fullWidth size="small" value={v.mode} onChange={(_, m: AddCodesValues['mode'] | null) => m && set({ mode: m })}>
            <ToggleButton value="make">{t('Make new codes')}</ToggleButton>
            <ToggleButton value="type">{t('Type codes')}</ToggleButton>
          </ToggleButtonGroup>
          {v.mode === 'make' ? (
            <>
              <TextField
                label={t('How many')} value={v.countText} onChange={(e) => set({ countText: e.target.value })}
                helperText={t('Up to 2000 at a time')} slotProps={{ htmlInput: { inputMode: 'numeric' } }}
              />
              <TextField
                label={t('Start of each code (optional)')} value={v.prefix} onChange={(e) => set({ prefix: e.target.value })}
                helperText={`${t("e.g. your shop's initials: ")}ASH-7K2M9Q`}
                slotProps={{ htmlInput: { autoCapitalize: 'characters' } }}
              />
            </>
          ) : (
            <TextField
              label={t('Codes, one per line')} value={v.typed} onChange={(e) => set({ typed: e.target.value })}
              multiline minRows={4} maxRows={10} helperText={t('The numbers printed on your cards or vouchers')}
              slotProps={{ htmlInput: { autoCapitalize: 'characters' } }}
            />
          )}
          {asksCodeValue(offer) && (
            <TextField
              label={t('Each code\'s value ₹ (optional)')} value={v.valueText} onChange={(e) => set({ valueText: e.target.value })}
              helperText={t('Empty: the cashier picks the prize the customer scratched.')}
              slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            />
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close()}>{t('Cancel')}</Button>
        <Button variant="contained" sx={dialogActionStyle} disabled={saving} onClick={() => void add()}>{t('Add')}</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the add-codes dialog: true when codes were added (and says how many while the screen is shown). */
export async function addCodes(offer: JsonMap, isShown: () => boolean = () => true): Promise<boolean> {
  const n = await openDetachedDialog<number>((close, open) => <AddCodesDialog open={open} close={close} offer={offer} />);
  // Compared with null, not by truthiness: a result of 0 is still an answer from the backend and
  // returns true.
  if (n == null) return false;
  // Asked only after the dialog has closed, since the screen may have gone while it was open. The
  // result is true either way, so the caller still learns that the pool changed.
  if (isShown()) showSuccess(tPlural(n, { one: '{count} code added', other: '{count} codes added' }));
  return true;
}
