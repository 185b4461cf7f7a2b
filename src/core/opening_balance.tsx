/**
 * The opening balance of a customer or supplier: what was owed before the
 * app's records begin, as of a past date. Sent to `set_opening_balance`; the
 * calling screen reloads the party's ledger when this answers true.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import { now } from './clock';
import { openDetachedDialog } from './detached_dialog';
import { dateStr, ymd } from './formatters';
import { t } from './i18n';
import { showError, showSuccess } from './messages';
import { toAppError } from './network';
import { supabaseProvider } from './supabase_providers';
import { dialogActionStyle } from './theme';

/** The amount typed: commas removed, trimmed, read as a decimal number; 0 for anything else. */
export function readOpeningAmount(text: string): number {
  const s = text.split(',').join('').trim();
  return /^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(s) ? Number(s) : 0;
}

/** The days that can be chosen: from 1 January five years back up to yesterday. */
export function openingDateBounds(at: Date = now()): { first: Date; last: Date } {
  const yesterday = new Date(at.getTime() - 86_400_000);
  return {
    first: new Date(at.getFullYear() - 5, 0, 1),
    last: new Date(yesterday.getFullYear(), yesterday.getMonth(), yesterday.getDate()),
  };
}

function dayOf(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (m == null) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(d.getTime()) ? null : d;
}

interface Answer {
  amountText: string;
  date: Date;
}

function OpeningBalanceDialog({ open, name, supplier, close }: { open: boolean; name: string; supplier: boolean; close: (a?: Answer) => void }) {
  const [amountText, setAmountText] = useState('');
  const [date, setDate] = useState(() => new Date(now().getTime() - 86_400_000));
  const input = useRef<HTMLInputElement>(null);
  const { first, last } = openingDateBounds();
  const pick = () => {
    const el = input.current;
    if (el == null) return;
    if (typeof el.showPicker === 'function') {
      try {
        el.showPicker();
        return;
      } catch {
        // Not allowed here (no user gesture seen): the plain click opens it.
      }
    }
    el.click();
  };
  return (
    <Dialog open={open} onClose={() => close()} fullWidth maxWidth="xs">
      <DialogTitle>{t('Opening balance — {name}', { name })}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          sx={{ mt: 1 }}
          label={supplier ? t('You owed them ₹') : t('They owed you ₹')}
          helperText={supplier ? t('Settled first by your next payments to them') : t('Minus amount = advance they had paid you')}
          value={amountText}
          onChange={(e) => setAmountText(e.target.value)}
          // "text", not "decimal": a phone's decimal pad has no minus key.
          slotProps={{ htmlInput: { inputMode: 'text' } }}
        />
        <Box
          role="button"
          tabIndex={0}
          onClick={pick}
          onKeyDown={(e) => {
            if (e.key === 'Enter' || e.key === ' ') pick();
          }}
          sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 2, cursor: 'pointer', position: 'relative' }}
        >
          <CalendarTodayIcon fontSize="small" />
          <Typography sx={{ flex: 1 }}>{t('As of {v1}', { v1: dateStr(date) })}</Typography>
          <Typography sx={{ color: 'primary.main', fontWeight: 600 }}>{t('Change')}</Typography>
          <input
            ref={input}
            type="date"
            aria-label={t('As of {v1}', { v1: dateStr(date) })}
            min={ymd(first)}
            max={ymd(last)}
            value={ymd(date)}
            tabIndex={-1}
            style={{ position: 'absolute', left: 0, bottom: 0, opacity: 0, width: 1, height: 1, pointerEvents: 'none' }}
            onChange={(e) => {
              const d = dayOf(e.target.value);
              if (d != null && d >= first && d <= last) setDate(d);
            }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close()}>
          {t('Cancel')}
        </Button>
        <Button variant="contained" sx={dialogActionStyle} onClick={() => close({ amountText, date })}>
          {t('Save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Asks for a party's opening balance and saves it: positive is what they owed
 * the shop (a customer) or the shop owed them (a supplier), negative an
 * advance. True only when it was saved; an amount of 0 sends nothing.
 */
export async function showOpeningBalanceDialog(
  name: string,
  partyId: string,
  supplier: boolean,
  opts: { readonly mounted?: () => boolean } = {},
): Promise<boolean> {
  const mounted = opts.mounted ?? (() => true);
  const answer = await openDetachedDialog<Answer>((close, open) => (
    <OpeningBalanceDialog open={open} name={name} supplier={supplier} close={close} />
  ));
  if (answer == null || !mounted()) return false;
  const amount = readOpeningAmount(answer.amountText);
  if (amount === 0) return false;
  try {
    const { error } = await supabaseProvider.get().rpc('set_opening_balance', {
      p_party: supplier ? 'supplier' : 'customer',
      p_party_id: partyId,
      p_amount: amount,
      p_as_of: ymd(answer.date),
    });
    if (error != null) throw toAppError(error);
    if (mounted()) showSuccess(t('Opening balance saved'));
    return true;
  } catch (e) {
    if (mounted()) showError(e);
    return false;
  }
}
